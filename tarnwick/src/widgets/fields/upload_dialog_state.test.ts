/*
 * Replays lists of events through the upload dialog's reducer and checks the state they end in,
 * then checks what keepOfflineAttachment leaves on disk and in the queue table. The stage tests
 * are pure: `run` folds the events over a start state, and each table row names just the fields it
 * cares about. The offline tests share a store with a settable clock, file storage and a database
 * helper, and compare the returned path, the stored bytes and the queue rows with each other.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFreshOfflineStore } from '../../../../test/unit/fresh_offline_store';
import { keepOfflineAttachment } from './offline_attachment';
import { initialUploadState, nextUploadState, UploadDialogState, UploadEvent } from './upload_dialog_state';

/**
 * Three bytes, so a crop result of the single byte 9 cannot be mistaken for the picked file.
 */
const photo = { name: 'photo.jpeg', bytes: new Uint8Array([1, 2, 3]) };
/**
 * reduce also passes an index and the array, which nextUploadState ignores because it takes two
 * parameters. An empty list gives the start state back.
 */
const run = (events: UploadEvent[], from: UploadDialogState = initialUploadState(true)) => events.reduce(nextUploadState, from);

describe('upload dialog stages', () => {
  it('starts at the source choice with no file, error or crop, at 1:1, private as the opener says', () => {
    // toEqual treats a missing key and an undefined one alike, so this also proves that neither
    // `file` nor `error` holds anything.
    expect(initialUploadState(true)).toEqual({ stage: 'selectSource', isPrivate: true, optimize: false, cropRatio: 1, progress: 'Uploading file...' });
    expect(initialUploadState(false).isPrivate).toBe(false);
  });

  // Each row holds a title, the events in order and the part of the end state that matters. The
  // events start from a private dialog at the source choice.
  it.each<[string, UploadEvent[], Partial<UploadDialogState>]>([
    ['a failed pick keeps the stage', [{ kind: 'pickFailed', text: 'Error picking image: denied' }], { stage: 'selectSource', error: 'Error picking image: denied' }],
    ['a picked file clears the error', [{ kind: 'pickFailed', text: 'x' }, { kind: 'filePicked', file: photo }], { stage: 'preview', file: photo, error: undefined }],
    [
      'a failed link goes back to the sources',
      [{ kind: 'linkStarted' }, { kind: 'linkFailed', text: 'the file is larger than 25.00 MB' }],
      { stage: 'selectSource', error: 'Failed to fetch bytes from link: the file is larger than 25.00 MB' },
    ],
    ['removing the file goes back to the sources', [{ kind: 'filePicked', file: photo }, { kind: 'fileRemoved' }], { stage: 'selectSource', file: undefined }],
    [
      'a crop renames the file to PNG and keeps an earlier error',
      [{ kind: 'filePicked', file: photo }, { kind: 'noClient' }, { kind: 'cropStarted' }, { kind: 'cropApplying' }, { kind: 'cropped', bytes: new Uint8Array([9]) }],
      { stage: 'preview', file: { name: 'photo_cropped.png', bytes: new Uint8Array([9]) }, error: 'Frappe client is not initialized' },
    ],
    [
      'a failed crop returns to the preview with the file as it was',
      [{ kind: 'filePicked', file: photo }, { kind: 'cropStarted' }, { kind: 'cropApplying' }, { kind: 'cropFailed', text: 'no picture' }],
      { stage: 'preview', file: photo, error: 'Cropping failed: no picture' },
    ],
    [
      'a failed upload returns to the preview with the choices kept',
      [{ kind: 'filePicked', file: photo }, { kind: 'privateToggled' }, { kind: 'optimizeToggled' }, { kind: 'ratioChosen', ratio: undefined }, { kind: 'uploadStarted' }, { kind: 'uploadFailed', text: 'Not permitted' }],
      { stage: 'preview', file: photo, isPrivate: false, optimize: true, cropRatio: undefined, error: 'Not permitted' },
    ],
    [
      'offline from the sidebar nothing is kept',
      [{ kind: 'filePicked', file: photo }, { kind: 'uploadStarted' }, { kind: 'offlineRefused' }],
      { stage: 'preview', error: 'You are offline. Attach files from the sidebar once you are back online.' },
    ],
    ['a crop without a file does not start', [{ kind: 'cropStarted' }], { stage: 'selectSource' }],
  ])('%s', (_name, events, expected) => {
    // toMatchObject compares just the listed fields. A field listed as undefined is still checked,
    // so an error or file left over from an earlier event fails the row.
    expect(run(events)).toMatchObject(expected);
  });

  it('says what it is doing while it works', () => {
    // cropApplying sets the text whatever the stage before it, so the row can leave out
    // cropStarted.
    expect(run([{ kind: 'filePicked', file: photo }, { kind: 'cropApplying' }]).progress).toBe('Processing crop...');
    // `cropped` leaves the progress text alone, so after a crop it still reads "Processing
    // crop..." until uploadStarted sets it back.
    expect(run([{ kind: 'filePicked', file: photo }, { kind: 'cropApplying' }, { kind: 'cropped', bytes: photo.bytes }, { kind: 'uploadStarted' }]).progress).toBe('Uploading file...');
  });
});

describe('keeping an attachment offline', () => {
  const s = useFreshOfflineStore();
  // Leaves out `status`, which the second test reads with a query of its own.
  const queued = () => s.rows('SELECT local_path, file_name, doctype, docname, fieldname, is_private FROM frappe_offline_files');

  it('writes offline_files/<ms>_<name> and queues it for a saved document’s field', async () => {
    // The stored name starts with the clock's milliseconds, so a fixed clock makes the whole path
    // predictable.
    s.clock.ms = 1767225600123;
    const path = await keepOfflineAttachment({ database: s.helper, file: { name: 'photo.jpg', bytes: photo.bytes }, doctype: 'Site Inspection', docname: 'INSP-0001', fieldname: 'site_photo', isPrivate: false, queue: true });
    expect(path).toBe('/offline_files/1767225600123_photo.jpg');
    // The returned path carries the folder, while the storage is read by the bare file name.
    expect(await s.files.read('1767225600123_photo.jpg')).toEqual(photo.bytes);
    expect(await queued()).toEqual([
      { local_path: path, file_name: 'photo.jpg', doctype: 'Site Inspection', docname: 'INSP-0001', fieldname: 'site_photo', is_private: 0 },
    ]);
  });

  it('for a document without a name keeps the copy with only a note of the chosen name and privacy, and leaves no copy when queueing fails', async () => {
    // The folder parts of the given name must reach neither the path nor the queue row:
    // "../../evil.jpg" is kept as "evil.jpg" in both.
    const path = await keepOfflineAttachment({ database: s.helper, file: { name: '../../evil.jpg', bytes: photo.bytes }, doctype: 'Site Inspection', docname: '', fieldname: 'site_photo', isPrivate: false, queue: false });
    expect(path).toBe(`/offline_files/${s.clock.ms}_evil.jpg`);
    // Expecting exactly one row also shows that nothing is left from the test before. The empty
    // docname and the status "chosen" mark a copy that has no document to go to yet.
    expect(await s.rows('SELECT local_path, file_name, docname, is_private, status FROM frappe_offline_files')).toEqual([
      { local_path: path, file_name: 'evil.jpg', docname: '', is_private: 0, status: 'chosen' },
    ]);
    // Fails a single call, so the first attachment is already kept and just the second one meets
    // the error.
    vi.spyOn(s.helper, 'queueOfflineFile').mockRejectedValueOnce(new Error('database is locked'));
    // Moves the clock past the first copy's prefix, which is why the last check looks for `ms -
    // 1`.
    s.clock.advance(1);
    await expect(
      keepOfflineAttachment({ database: s.helper, file: { name: 'b.jpg', bytes: photo.bytes }, doctype: 'Site Inspection', docname: 'INSP-0001', fieldname: 'site_photo', isPrivate: true, queue: true }),
    ).rejects.toThrow('database is locked');
    // The first copy is still there and no b.jpg is: a failed call cleans up its own file and
    // leaves earlier ones alone.
    expect(await s.files.list()).toEqual([`${s.clock.ms - 1}_evil.jpg`]);
  });
});
