import { platform } from '../platform';
import type { TimerHandle } from '../platform/timers';
import { vars } from '../state/RTPIVars';
import { el, icon } from './dom';
import { tr } from './language';
import { activeEntryOf, type NavEntry, PAGE_IDS, type PageId } from './pages';
import { inATaskOfItsOwn } from './timer';

/** Only the two stop lists flip; every other change is immediate. */
export type Transition = 'none' | 'flip';

export interface PageParts {
  root: HTMLElement;
  header: HTMLElement;
  left: HTMLElement;
  title: HTMLHeadingElement;
  right: HTMLElement;
  /** Room under the title, e.g. for the stop filter. */
  below: HTMLElement;
  content: HTMLElement;
  footer: HTMLElement;
  nav: HTMLElement;
  navButtons: Record<NavEntry, HTMLButtonElement>;
}

/** What a page registers in its init: its show events, its leaving, and the device events while it is shown. */
export interface PageHooks {
  beforeShow?: () => void;
  show?: () => void;
  /** Runs for the page that is left, before the next one is shown; `next` is the page coming. */
  leave?: (next: PageId) => void;
  reorient?: () => void;
  resize?: () => void;
  keyboard?: (visible: boolean) => void;
  /** Runs when the timetable entry brings the passenger back to this page, before it is shown. */
  reenter?: () => void;
}

type CalledHook = 'leave' | 'reorient' | 'resize' | 'keyboard' | 'reenter';

const NAV_ICONS: Record<NavEntry, string> = {
  timetable: 'list',
  favorites: 'star',
  map: 'map',
  settings: 'gear',
};
const NAV_ORDER: NavEntry[] = ['timetable', 'favorites', 'map', 'settings'];

const pages = new Map<PageId, PageParts>();
const handlers = new Map<PageId, PageHooks>();
let shown: PageId | null = null;
let showing = 0;
let defaultTransition: Transition = 'none';
let loading: HTMLElement | null = null;
let loadingWait: HTMLElement | null = null;
/** Something is awaited: the indicator shows unless the device is off line, when nothing can come. */
let loadingWanted = false;
let heldOffline = false;
let waitTimer: TimerHandle = 0;
let navHandler: (entry: NavEntry) => void = () => {};
/** Pages whose module has not built them yet, and what makes one of them come next. */
let unbuilt = new Set<PageId>();
let hurryBuilding: (id: PageId) => void = () => {};
/** The page change asked for while its page was still to be built: made once it is. */
let awaited: { id: PageId; options: PageChange } | null = null;
let shellRoot: HTMLElement | null = null;
let pageMade: ((id: PageId, parts: PageParts) => void)[] = [];

function buildNav(id: PageId): { nav: HTMLElement; navButtons: Record<NavEntry, HTMLButtonElement> } {
  const nav = el('nav', { class: 'nav-bar', 'aria-label': 'Menu' });
  const navButtons = {} as Record<NavEntry, HTMLButtonElement>;
  for (const entry of NAV_ORDER) {
    const label = el('span', { class: 'nav-label' });
    const button = el(
      'button',
      { type: 'button', class: 'nav-entry', 'data-entry': entry },
      icon(NAV_ICONS[entry]),
      label,
    );
    if (entry === activeEntryOf(id)) button.setAttribute('aria-current', 'page');
    button.addEventListener('click', () => navHandler(entry));
    navButtons[entry] = button;
    nav.append(button);
  }
  return { nav, navButtons };
}

/** One page's empty parts, its navigation bar's labels not yet written. */
export function buildPage(id: PageId): PageParts {
  const left = el('div', { class: 'header-left' });
  // Focusable from script only: a page change puts the focus here, so a screen reader starts on the new page.
  const title = el('h1', { class: 'page-title', tabindex: '-1' });
  const right = el('div', { class: 'header-right' });
  const below = el('div', { class: 'header-below' });
  const header = el(
    'header',
    { class: 'page-header' },
    el('div', { class: 'header-row' }, left, title, right),
    below,
  );
  const content = el('main', { class: 'page-content' });
  const { nav, navButtons } = buildNav(id);
  const footer = el('footer', { class: 'page-footer' }, nav);
  const root = el('section', { id, class: 'page', hidden: '' }, header, content, footer);
  return { root, header, left, title, right, below, content, footer, nav, navButtons };
}

/** Builds the loading indicator and the stop list's empty page; the page modules fill the pages. */
export function buildShell(container: HTMLElement): void {
  pages.clear();
  handlers.clear();
  shown = null;
  showing = 0;
  defaultTransition = 'none';
  loading = el(
    'div',
    { class: 'loading', role: 'progressbar', 'aria-label': 'Loading', hidden: '' },
    el('span', { class: 'spinner' }),
  );
  loadingWait = el('p', { class: 'loading-wait', role: 'status', hidden: '' });
  loadingWanted = false;
  heldOffline = false;
  waitTimer = 0;
  unbuilt = new Set();
  hurryBuilding = () => {};
  awaited = null;
  pageMade = [];
  shellRoot = container;
  container.replaceChildren(loading, loadingWait);
  // The others are made when first needed: the first task of the start makes only what it shows.
  page('targetListPage');
}

/**
 * Told of every page's parts as they are made, those made already first: what sits on every page (the
 * connection notice) is added to each. Listeners go with the next `buildShell`.
 */
export function onEveryPage(listener: (id: PageId, parts: PageParts) => void): void {
  pageMade.push(listener);
  for (const [id, parts] of pages) listener(id, parts);
}

/**
 * These pages are built later, by `hurry` when one of them is asked for first; until `pageBuilt` says so, a
 * change to one of them waits under the loading indicator, and a later change to another page replaces it.
 */
export function buildLater(ids: readonly PageId[], hurry: (id: PageId) => void): void {
  unbuilt = new Set(ids);
  hurryBuilding = hurry;
}

export function isPageBuilt(id: PageId): boolean {
  return !unbuilt.has(id);
}

/** The page's module has built it and registered its hooks: a change that waited for it is made now. */
export function pageBuilt(id: PageId): void {
  unbuilt.delete(id);
  if (awaited?.id !== id) return;
  const { options } = awaited;
  awaited = null;
  changePage(id, options);
}

/** The page whose building a page change waits for, if any. */
export function awaitedPage(): PageId | null {
  return awaited?.id ?? null;
}

/** A page's parts, made (empty and hidden) at the first call. */
export function page(id: PageId): PageParts {
  const made = pages.get(id);
  if (made) return made;
  if (!shellRoot) throw new Error(`no shell for page ${id}`);
  const parts = buildPage(id);
  // With the other pages, ahead of what sits over every page (the notices, the live region).
  const last = [...pages.values()].at(-1)?.root;
  shellRoot.insertBefore(parts.root, last ? last.nextSibling : null);
  pages.set(id, parts);
  for (const listener of pageMade) listener(id, parts);
  return parts;
}

export function onPageEvents(id: PageId, events: PageHooks): void {
  handlers.set(id, { ...handlers.get(id), ...events });
}

export function runPageHook<K extends CalledHook>(
  id: PageId,
  hook: K,
  ...args: Parameters<NonNullable<PageHooks[K]>>
): void {
  const run = handlers.get(id)?.[hook] as ((...a: typeof args) => void) | undefined;
  run?.(...args);
}

/** A device event goes to the page shown, and to no other. */
export function deliverToShownPage<K extends Exclude<CalledHook, 'leave' | 'reenter'>>(
  hook: K,
  ...args: Parameters<NonNullable<PageHooks[K]>>
): void {
  if (shown) runPageHook(shown, hook, ...args);
}

export function onNavEntry(handler: (entry: NavEntry) => void): void {
  navHandler = handler;
}

export function activePageId(): PageId | null {
  return shown;
}

/** The number of the current showing; it grows with every page change. */
export function currentShowing(): number {
  return showing;
}

export function isCurrentShowing(n: number): boolean {
  return n === showing;
}

/** A test for a late completion: true while the showing current at this call lasts. */
export function thisShowing(): () => boolean {
  const n = showing;
  return () => n === showing;
}

export function setDefaultTransition(transition: Transition): void {
  defaultTransition = transition;
}

/** After this long under the indicator with nothing come, the passenger is told what the app waits for. */
export const WAIT_NOTE_AFTER_MS = 5000;

function drawLoading(): void {
  if (!loading) return;
  const visible = loadingWanted && !heldOffline;
  if (visible && loading.hidden) armWaitNote();
  if (!visible) clearWaitNote();
  loading.hidden = !visible;
}

function armWaitNote(): void {
  clearWaitNote();
  waitTimer = platform().timers.setTimeout(() => {
    waitTimer = 0;
    if (!loadingWait || !loading || loading.hidden) return;
    loadingWait.textContent = tr('In attesa del server…', 'Waiting for the server…');
    loadingWait.hidden = false;
  }, WAIT_NOTE_AFTER_MS);
}

function clearWaitNote(): void {
  if (waitTimer !== 0) platform().timers.clearTimeout(waitTimer);
  waitTimer = 0;
  if (loadingWait) {
    loadingWait.hidden = true;
    loadingWait.textContent = '';
  }
}

export function showLoading(): void {
  if (!loading) return;
  loading.setAttribute('aria-label', tr('Caricamento', 'Loading'));
  loadingWanted = true;
  drawLoading();
}

export function hideLoading(): void {
  loadingWanted = false;
  drawLoading();
}

/**
 * While the device reports no connection nothing that is awaited can come: the indicator is put away, and it
 * comes back with the connection if the wait is still on.
 */
export function holdLoadingWhileOffline(offline: boolean): void {
  heldOffline = offline;
  drawLoading();
}

export function isLoadingShown(): boolean {
  return loading ? !loading.hidden : false;
}

const reducedMotion = () => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

function animate(root: HTMLElement, transition: Transition, reverse: boolean): void {
  root.classList.remove('enter-flip', 'enter-flip-reverse');
  if (transition === 'none' || reducedMotion()) return;
  void root.offsetWidth; // restart the animation
  root.classList.add(reverse ? 'enter-flip-reverse' : 'enter-flip');
}

interface PageChange {
  transition?: Transition;
  reverse?: boolean;
  /**
   * The title takes the focus in a task of its own, not at once. Focusing lays the document out: the first
   * page, shown before anything was laid out, pays that first layout apart from the task that built it, and
   * apart from the frame's paint when the frame comes later.
   */
  focusApart?: boolean;
}

/** Changes to a page: no history is recorded and the address never changes. */
export function changePage(id: PageId, options: PageChange = {}): void {
  if (unbuilt.has(id)) {
    awaited = { id, options };
    showLoading();
    hurryBuilding(id);
    return;
  }
  awaited = null;
  const target = page(id);
  hideLoading();
  if (shown && shown !== id) handlers.get(shown)?.leave?.(id);
  showing++;
  handlers.get(id)?.beforeShow?.();
  for (const parts of pages.values()) parts.root.hidden = parts !== target;
  shown = id;
  animate(target.root, options.transition ?? defaultTransition, options.reverse ?? false);
  handlers.get(id)?.show?.();
  if (!options.focusApart) focusTitleUnlessInside(target);
  else {
    const thisChange = showing;
    inATaskOfItsOwn(() => {
      if (showing === thisChange) focusTitleUnlessInside(target);
    });
  }
}

/** The focus left behind on a hidden page, or on nothing, goes to the title of the page now shown. */
export function focusTitleUnlessInside(target: PageParts): void {
  const focused = document.activeElement;
  if (focused && focused !== document.body && target.root.contains(focused)) return;
  // An open dialog keeps it.
  if (focused?.closest('[role="dialog"], [role="alertdialog"], dialog')) return;
  target.title.focus({ preventScroll: true });
}

/** Writes the navigation labels; the map label only while it is on, unless the page asks for it. */
export function writeNavLabels(id: PageId, options: { mapAlways?: boolean } = {}): void {
  writeNavLabelsInto(page(id).navButtons, options);
}

/** The navigation labels of a page's navigation bar, built with the page or apart from the shell. */
export function writeNavLabelsInto(
  navButtons: Record<NavEntry, HTMLButtonElement>,
  options: { mapAlways?: boolean } = {},
): void {
  if (!vars.labelsChosen) return;
  const set = (entry: NavEntry, text: string) => {
    const label = navButtons[entry].querySelector('.nav-label');
    if (label) label.textContent = text;
  };
  set('timetable', vars.sTimeTableText);
  set('favorites', vars.sFavoritesText);
  set('settings', vars.sSettingsText);
  if (vars.sMapText !== '' || options.mapAlways) set('map', vars.sMapText);
  navButtons.map.hidden = vars.sMapText === '' && !options.mapAlways;
}

/** The labels of a page with a back button: its navigation bar and the button. */
export function writePageLabels(id: PageId): void {
  writeNavLabels(id);
  writeBackLabel(id);
}

/** Sets the text of a back button made by `backButton`. */
export function writeBackLabel(id: PageId): void {
  const label = page(id).left.querySelector('.back-label');
  if (label && vars.labelsChosen) label.textContent = vars.sBackText;
}

export function backButton(onBack: () => void): HTMLButtonElement {
  const button = el(
    'button',
    { type: 'button', class: 'header-button back-button' },
    icon('arrow-left'),
    el('span', { class: 'back-label' }),
  );
  button.addEventListener('click', onBack);
  return button;
}

/** Hides or shows the footers while the soft keyboard is up; they keep their place. */
export function setFootersVisible(visible: boolean): void {
  for (const parts of pages.values()) parts.footer.classList.toggle('keyboard-hidden', !visible);
}

export function getPageIdsForTests(): PageId[] {
  return PAGE_IDS.filter((id) => pages.has(id));
}
