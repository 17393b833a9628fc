// The first look at the stores, made by a few lines written into the page itself ahead of every file it loads:
// the kept stop names are read from local storage, and the file store is asked for the fingerprint of the file
// they were read from, while the page's style sheet and scripts are still on their way. The early start script
// takes the answer over instead of asking again. The lines are fixed text, so that the security policy admits
// them by their hash; they find the file's name from the key its names are kept under.

/** The IndexedDB database of the file store, and its one object store. */
export const FILE_STORE_DB = 'rtpi-files';
export const FILE_STORE_OBJECTS = 'databases';

/** The small store's key of the stop names kept for a database file. */
export const keptNamesKey = (file: string): string => `${file}${KEPT_SUFFIX}`;
const KEPT_SUFFIX = ':stop-list';

/** What the page's own lines found: the kept text, and the store's answer on its way. */
export interface EarlyLook {
  /** The database file whose fingerprint was asked for. */
  file: string;
  /** The small store's key the kept text was read from. */
  kept: string;
  text: string;
  /** The fingerprint kept beside the file; null when there is none or the store could not say. */
  fingerprint: Promise<string | null>;
  /**
   * The same, known at once when the offline copy's worker wrote the stored files into the page (null: the
   * page names no fingerprint for the file); absent when the store had to be asked.
   */
  toldByPage?: string | null;
}

/**
 * The offline copy's worker, answering the page from its copy, reads the fingerprints kept beside the stored
 * files at the same time and writes them into the page it answers, in a meta element of this name
 * (`platform/web/sw/storedFiles`): the lines then need not open the file store at all, which takes a new page
 * some tens of ms before its first answer.
 */
export const STORED_FILES_META = 'rtpi-stored-files';

/** Where the lines leave their look for the early start script. */
const GLOBAL = 'rtpiEarlyLook';

/**
 * The lines themselves. When the offline copy's worker wrote the stored files' fingerprints into the page,
 * they are read from there; else the file store is opened at once, and only when it exists (an upgrade, which
 * would create it, is turned down). Local storage is read in a task of its own, once the parser has let go,
 * so that the page's files are asked for first, or sooner when the early start script asks for the look
 * first: the lines leave a function that makes the look once and hands it back. Nothing more is looked at
 * unless local storage holds the names of exactly one file; the store is closed once read, or at once when
 * there is nothing to read. Inside the phone app the stores are the device's, and nothing is looked at.
 */
export const EARLY_LOOK_SCRIPT =
  `(()=>{if(window.Capacitor)return;const m=document.querySelector('meta[name="${STORED_FILES_META}"]'),` +
  `w=m&&new Map(m.content.split(';').map((p)=>p.split(' ')));const o=w?Promise.resolve(null):new Promise((r)=>{` +
  `try{const q=indexedDB.open('${FILE_STORE_DB}',1);` +
  `q.onupgradeneeded=()=>q.transaction.abort();q.onsuccess=()=>r(q.result);q.onerror=()=>r(null)}` +
  `catch{r(null)}});let made=false,look=null;const make=()=>{if(made)return look;made=true;` +
  `let k=[],t=null;try{for(let i=0;i<localStorage.length;i++){` +
  `const n=localStorage.key(i);if(n&&n.endsWith('${KEPT_SUFFIX}'))k.push(n)}if(k.length===1)t=localStorage.getItem(k[0])}` +
  `catch{}if(!t){o.then((b)=>b?.close());return null}const file=k[0].slice(0,-${KEPT_SUFFIX.length});` +
  `const f=w?Promise.resolve(w.get(file)??null):o.then((b)=>b&&new Promise((r)=>{const done=(v)=>{r(v);b.close()};try{` +
  `const g=b.transaction('${FILE_STORE_OBJECTS}','readonly').objectStore('${FILE_STORE_OBJECTS}')` +
  `.get(file+'.fingerprint');g.onsuccess=()=>done(typeof g.result==='string'?g.result:null);` +
  `g.onerror=()=>done(null)}catch{done(null)}}));look={file,kept:k[0],text:t,fingerprint:f};` +
  `if(w)look.toldByPage=w.get(file)??null;return look};window.${GLOBAL}=make;setTimeout(make,0)})()`;

/** The script element of the lines, for the built page. */
export const EARLY_LOOK_ELEMENT = `<script>${EARLY_LOOK_SCRIPT}</script>`;

function isEarlyLook(value: unknown): value is EarlyLook {
  const look = value as Partial<EarlyLook> | null;
  return (
    typeof look?.file === 'string' &&
    typeof look.kept === 'string' &&
    typeof look.text === 'string' &&
    look.fingerprint instanceof Promise &&
    (look.toldByPage === undefined || look.toldByPage === null || typeof look.toldByPage === 'string')
  );
}

/**
 * The look the page's lines made for this file's kept names, made now if their task has not come yet, and
 * taken once: null when they found none, made it for another file, or are not in the page (a development
 * server, the phone app).
 */
export function takeEarlyLook(file: string): EarlyLook | null {
  const scope = globalThis as Record<string, unknown>;
  const make = scope[GLOBAL];
  delete scope[GLOBAL];
  if (typeof make !== 'function') return null;
  let look: unknown = null;
  try {
    look = make();
  } catch {
    return null;
  }
  return isEarlyLook(look) && look.file === file && look.kept === keptNamesKey(file) ? look : null;
}
