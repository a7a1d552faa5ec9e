// Document values that name a local copy in offline_files/, which only this device can read.
import { offlineFileNameOf } from '../platform/offline_file_storage';
import { JsonObject } from '../utils/json_value';
import { FrappeDatabaseHelper } from './database/frappe_database_helper';

/** A change that names a local file which is gone: it cannot be sent. */
export class MissingOfflineFileError extends Error {
  override name = 'MissingOfflineFileError';

  constructor(readonly fileName: string) {
    super(`The file ${fileName} is no longer on the device`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The normalised local path a value names, when it names a file of offline_files/. */
export function devicePathOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const path = FrappeDatabaseHelper.normalizeFilePath(value);
  return offlineFileNameOf(path) === undefined ? undefined : path;
}

/** The data with each top-level local path that `urlOf` knows replaced by its address; the same object when none is. */
export function withFileUrls(data: JsonObject, urlOf: (path: string) => string | undefined): JsonObject {
  let out: JsonObject | undefined;
  for (const [key, value] of Object.entries(data)) {
    const path = devicePathOf(value);
    const url = path === undefined ? undefined : urlOf(path);
    if (url !== undefined) (out ??= { ...data })[key] = url;
  }
  return out ?? data;
}

/** Fails when data for the server still names a local file: a device path is never a field value there. */
export function assertNoDevicePaths(data: JsonObject): void {
  for (const value of Object.values(data)) {
    const path = devicePathOf(value);
    if (path !== undefined) throw new MissingOfflineFileError(offlineFileNameOf(path)!);
  }
}

/** Whether a top-level value of the data names the local path. */
export function namesPath(data: JsonObject, path: string): boolean {
  return Object.values(data).some((v) => devicePathOf(v) === path);
}
