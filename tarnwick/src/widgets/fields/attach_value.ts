import { FrappeDatabaseHelper } from '../../offline/database/frappe_database_helper';
import { offlineFileNameOf } from '../../platform/offline_file_storage';
import { isImageFileName } from './upload_rules';

/**
 * What an attach field's value points at. Only an offline_files/ path is a file of the device; every other
 * text (a system path, "../x", a database name) is an address on the server or the web.
 */
export type AttachTarget =
  | { kind: 'local'; storedName: string }
  | { kind: 'web'; address: string }
  | { kind: 'server'; address: string };

export function attachTargetOf(value: string, baseUrl: string | undefined): AttachTarget {
  const storedName = offlineFileNameOf(FrappeDatabaseHelper.normalizeFilePath(value));
  return storedName !== undefined ? { kind: 'local', storedName } : remoteTargetOf(value, baseUrl);
}

/**
 * Where a value lies when it is no file of the device (or names a copy that is gone): a server address is
 * joined to the base address; an absolute one, or any value without a client, stays as it is.
 */
export function remoteTargetOf(value: string, baseUrl: string | undefined): Exclude<AttachTarget, { kind: 'local' }> {
  if (/^https?:\/\//i.test(value) || baseUrl === undefined) return { kind: 'web', address: value };
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  return { kind: 'server', address: base + (value.startsWith('/') ? value : `/${value}`) };
}

/** The file name a value shows: its path's last segment, decoded, without the query. */
export function attachFileNameOf(value: string): string {
  if (value === '') return '';
  const path = FrappeDatabaseHelper.normalizeFilePath(value);
  try {
    const url = new URL(path, 'file:///');
    const segment = url.pathname.split('/').pop() ?? '';
    if (segment !== '') return decodeURIComponent(segment);
  } catch {
    // read as a plain path below
  }
  const cut = value.lastIndexOf('/');
  return cut < 0 || cut === value.length - 1 ? value : value.slice(cut + 1);
}

/** An "Attach Image" field, or a file name with an image ending. */
export function isImageAttachment(value: string, isImage: boolean): boolean {
  return isImage || isImageFileName(attachFileNameOf(value).toLowerCase());
}

export const offlineCaptionOf = (text: string): string => `Offline attachment (${text})`;
