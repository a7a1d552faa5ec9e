/** The folder of attachment copies kept for later upload, in the app's own storage. */
export const OFFLINE_FILES_FOLDER = 'offline_files';

// Characters a stored name never contains: path separators and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[/\\\u0000-\u001f\u007f]/g;
// eslint-disable-next-line no-control-regex
const UNSAFE_TEST = /[/\\\u0000-\u001f\u007f]/;

/** A file name from outside made safe to store: no separators, control characters or "..". */
export function cleanFileName(name: string): string {
  return name.replace(UNSAFE, '').replaceAll('..', '');
}

/** The name a file is stored under: `<epoch ms>_<base name>`, the base name made safe. */
export function storedFileName(epochMs: number, baseName: string): string {
  return `${Math.trunc(epochMs)}_${cleanFileName(baseName) || 'file'}`;
}

/** The name the user chose for a stored file: its stored name without the device's time prefix. */
export function chosenFileName(storedName: string): string {
  return storedName.replace(/^\d+_/, '') || storedName;
}

/** The local path of a stored file, as documents and queue rows hold it. */
export function offlineFilePath(storedName: string): string {
  return `/${OFFLINE_FILES_FOLDER}/${storedName}`;
}

/**
 * The stored name that a local path points at, or undefined when the path is not
 * a file directly inside offline_files/. Only such paths are ever read, queued or
 * deleted; any other text from a document is not a local file.
 */
export function offlineFileNameOf(path: string): string | undefined {
  const prefix = path.startsWith('/') ? `/${OFFLINE_FILES_FOLDER}/` : `${OFFLINE_FILES_FOLDER}/`;
  if (!path.startsWith(prefix)) return undefined;
  const name = path.slice(prefix.length);
  if (name === '' || name === '.' || name === '..' || UNSAFE_TEST.test(name)) return undefined;
  return name;
}

/** The files of offline_files/, by stored name. */
export interface OfflineFileStorage {
  exists(name: string): Promise<boolean>;
  read(name: string): Promise<Uint8Array | undefined>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Removes one file; a missing file is no error. */
  remove(name: string): Promise<void>;
  /** Removes the folder with everything in it; a missing folder is no error. */
  removeFolder(): Promise<void>;
  /** The stored names, or undefined when the folder does not exist. */
  list(): Promise<string[] | undefined>;
}
