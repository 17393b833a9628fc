// The stored copy of the network map: refreshed from the images server when the server's copy is newer,
// and the choice, once per launch, of the copy the map page shows.

import { platform } from '../platform';
import type { DirectoryEntry, FileEntry, FileError } from '../platform/files';
import type { HeadersOutcome } from '../platform/http';
import { customer } from '../state/RTPICustomer';
import { parseHttpDate } from './httpDate';

/** The state of one step of the map file check. */
export const fmStates = { NONE: 0, LOADING: 1, READY: 2, ERROR: 3 } as const;
export type FmState = (typeof fmStates)[keyof typeof fmStates];

/** Which copy of the map the map page shows. */
export const mapFileSources = { LOADING: 0, PERSISTENT: 1, READONLY: 2 } as const;
export type MapFileSource = (typeof mapFileSources)[keyof typeof mapFileSources];

/** The map shipped with the app. */
export const READONLY_MAP_URL = 'images/mappa.jpg';
export const MAP_FILE_NAME = 'mapFile.jpg';
const REMOTE_MAP_PATH = '/images/mappa.jpg';
const CHECK_STEP_MS = 200;
/** A hung images server must not keep the map page waiting: after these the request has failed. */
export const MAP_DATE_TIME_LIMIT_MS = 15_000;
export const MAP_DOWNLOAD_TIME_LIMIT_MS = 60_000;

const { NONE, LOADING, READY, ERROR } = fmStates;

function sourceAtLaunch(): MapFileSource {
  return customer.cusFileEnable === 1 ? mapFileSources.LOADING : mapFileSources.READONLY;
}

export let mapFileSource: MapFileSource = sourceAtLaunch();
/** The stored copy's address once it has been found or written; the map page uses it only for PERSISTENT. */
export let localMapFileURL: string = READONLY_MAP_URL;
let remoteMapFileStatus: FmState = NONE;
/** Null when the server sent no readable date: such a date is never later than a stored copy's. */
let remoteMapFileDateTime: number | null = null;
let fsStatus: FmState = NONE;
let localDirEntry: DirectoryEntry | null = null;
let localMapFileStatus: FmState = NONE;
let localMapFileDateTime: number | null = null;
let downloadMapFileStatus: FmState = NONE;

/** Back to the state of a launch; for tests, which launch the app many times in one run. */
export function resetMapFileCache(): void {
  mapFileSource = sourceAtLaunch();
  localMapFileURL = READONLY_MAP_URL;
  remoteMapFileStatus = NONE;
  remoteMapFileDateTime = null;
  fsStatus = NONE;
  localDirEntry = null;
  localMapFileStatus = NONE;
  localMapFileDateTime = null;
  downloadMapFileStatus = NONE;
}

export function FileInit(): void {
  // One chain of checks per launch.
  if (remoteMapFileStatus !== NONE) return;
  checkMapFile();
}

/** One run of the decision; a run that has to wait runs again 200 ms later, until the source is set. */
export function checkMapFile(): void {
  if (mapFileSource !== mapFileSources.LOADING) return;
  if (decideMapFileSource() === 'wait') platform().timers.setTimeout(checkMapFile, CHECK_STEP_MS);
}

type Step = 'wait' | 'decided';

function decided(source: MapFileSource): Step {
  mapFileSource = source;
  return 'decided';
}

function startDownload(dirEntry: DirectoryEntry | null): Step {
  if (!dirEntry) return decided(mapFileSources.READONLY);
  downloadMapFileStatus = LOADING;
  downloadMapFile(dirEntry);
  return 'wait';
}

function isLater(remote: number | null, local: number | null): boolean {
  return remote !== null && local !== null && remote > local;
}

/** The server is asked first; the storage is touched only once its answer, or its failure, is in. */
function decideMapFileSource(): Step {
  if (remoteMapFileStatus === NONE) {
    remoteMapFileStatus = LOADING;
    getRemoteMapDateTime();
  }
  if (remoteMapFileStatus === LOADING) return 'wait';
  if (localMapFileStatus === NONE) {
    localMapFileStatus = LOADING;
    getLocalMapDateTime();
  }
  if (localMapFileStatus === LOADING) return 'wait';
  if (downloadMapFileStatus === LOADING) return 'wait';
  if (downloadMapFileStatus === READY) return decided(mapFileSources.PERSISTENT);
  // A failed download shows the shipped map even when an older stored copy is there.
  if (downloadMapFileStatus === ERROR) return decided(mapFileSources.READONLY);
  if (remoteMapFileStatus === READY) {
    if (localMapFileStatus === READY) {
      return isLater(remoteMapFileDateTime, localMapFileDateTime)
        ? startDownload(localDirEntry)
        : decided(mapFileSources.PERSISTENT);
    }
    // The storage opened but holds no usable copy.
    if (fsStatus === READY) return startDownload(localDirEntry);
    return decided(mapFileSources.READONLY);
  }
  if (localMapFileStatus === READY) return decided(mapFileSources.PERSISTENT);
  return decided(mapFileSources.READONLY);
}

function remoteMapAddress(): string {
  return customer.urlImagesServer + REMOTE_MAP_PATH;
}

function isSuccess<T extends HeadersOutcome>(outcome: T): outcome is Extract<T, { ok: true }> {
  return outcome.ok && outcome.status >= 200 && outcome.status < 300;
}

/** Only the reply's Last-Modified header is used; the body is dropped unread. */
export function getRemoteMapDateTime(): void {
  platform().http.getHeaders(remoteMapAddress(), MAP_DATE_TIME_LIMIT_MS, (outcome) => {
    if (!isSuccess(outcome)) {
      remoteMapFileStatus = ERROR;
      return;
    }
    const header = outcome.header('Last-Modified');
    remoteMapFileDateTime = header === null ? null : parseHttpDate(header, platform().timers.now());
    remoteMapFileStatus = READY;
  });
}

export function getLocalMapDateTime(): void {
  fsStatus = LOADING;
  platform().files.root((dirEntry) => {
    fsStatus = READY;
    localDirEntry = dirEntry;
    platform().files.getFile(
      dirEntry,
      MAP_FILE_NAME,
      { create: false },
      readLocalMapFile,
      onErrorGetLocalFile,
    );
  }, onErrorLoadFs);
}

function readLocalMapFile(fileEntry: FileEntry): void {
  const { files } = platform();
  files.localAddress(
    fileEntry,
    (address) => {
      localMapFileURL = address;
      files.lastModified(
        fileEntry,
        (modified) => {
          localMapFileDateTime = modified;
          localMapFileStatus = READY;
        },
        onErrorGetLocalFileData,
      );
    },
    onErrorGetLocalFileData,
  );
}

export function onErrorLoadFs(_error: FileError): void {
  fsStatus = ERROR;
  localMapFileStatus = ERROR;
}

/** A missing stored copy ends up here like any other failed look-up. */
export function onErrorGetLocalFile(_error: FileError): void {
  localMapFileStatus = ERROR;
}

export function onErrorGetLocalFileData(_error: FileError): void {
  localMapFileStatus = ERROR;
}

export function onErrorCreateFile(_error: FileError): void {
  downloadMapFileStatus = ERROR;
  localMapFileStatus = ERROR;
}

function onErrorWriteFile(_error: FileError): void {
  downloadMapFileStatus = ERROR;
}

/** Status 200 only; any other reply, or none, leaves the stored copy as it was. */
export function downloadMapFile(dirEntry: DirectoryEntry): void {
  platform().http.getBytes(remoteMapAddress(), MAP_DOWNLOAD_TIME_LIMIT_MS, (outcome) => {
    // An empty body would be stored as the newest copy and shown as nothing until the server's map changed.
    if (!outcome.ok || outcome.status !== 200 || outcome.body.length === 0) {
      downloadMapFileStatus = ERROR;
      return;
    }
    saveFile(dirEntry, outcome.body, MAP_FILE_NAME);
  });
}

/**
 * Writes the new copy beside the stored one and puts it in its place once it is whole, so a failed or
 * interrupted write leaves the old copy, with its old date, and never a broken one that looks newest.
 */
export function saveFile(dirEntry: DirectoryEntry, fileData: Uint8Array, fileName: string): void {
  platform().files.getFile(
    dirEntry,
    `${fileName}.part`,
    { create: true },
    (partEntry) => writeFile(partEntry, fileData, () => putInPlace(dirEntry, partEntry, fileName)),
    onErrorCreateFile,
  );
}

export function writeFile(fileEntry: FileEntry, dataObj: Uint8Array, onWritten: () => void): void {
  platform().files.write(fileEntry, dataObj, onWritten, onErrorWriteFile);
}

function putInPlace(dirEntry: DirectoryEntry, partEntry: FileEntry, fileName: string): void {
  const { files } = platform();
  files.moveOver(
    dirEntry,
    partEntry,
    fileName,
    (stored) =>
      files.localAddress(
        stored,
        (address) => {
          localMapFileURL = address;
          downloadMapFileStatus = READY;
        },
        onErrorWriteFile,
      ),
    onErrorWriteFile,
  );
}
