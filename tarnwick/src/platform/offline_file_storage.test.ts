/*
 * Pins the two directions of offline file naming: an outside name becomes a time-prefixed stored
 * name, and a path is turned back into a stored name only when it points directly inside the
 * folder. Whatever storing produces must survive the round trip.
 */
import { describe, expect, it } from 'vitest';
import { offlineFileNameOf, offlineFilePath, storedFileName } from './offline_file_storage';

describe('offline file names', () => {
  // For '../../frappe_offline.db' the slashes go first, leaving '....frappe_offline.db', then both
  // '..' pairs. A name with nothing left becomes 'file'.
  it.each([
    ['photo.jpg', '1700000000000_photo.jpg'],
    ['../../frappe_offline.db', '1700000000000_frappe_offline.db'],
    ['a/b\\c.png', '1700000000000_abc.png'],
    ['bad\u0000name\n.txt', '1700000000000_badname.txt'],
    ['..', '1700000000000_file'],
    ['', '1700000000000_file'],
  ])('stores %j as %j', (base, stored) => {
    expect(storedFileName(1700000000000, base)).toBe(stored);
    expect(offlineFileNameOf(offlineFilePath(stored))).toBe(stored);
  });

  it.each([
    ['/offline_files/1_a.jpg', '1_a.jpg'],
    ['offline_files/1_a.jpg', '1_a.jpg'],
    ['/offline_files/../frappe_offline.db', undefined],
    ['/offline_files/sub/1_a.jpg', undefined],
    ['/offline_files/..', undefined],
    ['/offline_files/', undefined],
    ['/data/user/0/app/offline_files/1_a.jpg', undefined],
    ['/frappe_offline.db', undefined],
    ['https://site/files/offline_files/1_a.jpg', undefined],
    ['/offline_files/a\\..\\b', undefined],
    ['/offline_files/a\u0000b', undefined],
    ['/OFFLINE_FILES/1_a.jpg', undefined],
  ])('takes %j as the stored file %j', (path, name) => {
    expect(offlineFileNameOf(path)).toBe(name);
  });
});
