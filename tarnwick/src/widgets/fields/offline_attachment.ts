import { FrappeDatabaseHelper } from '../../offline/database/frappe_database_helper';
import { PickedFile } from '../../platform/file_picker';
import { chosenFileName, cleanFileName, offlineFilePath, storedFileName } from '../../platform/offline_file_storage';
import { enginePlatform } from '../../platform/platform';

export interface OfflineAttachment {
  database: FrappeDatabaseHelper;
  file: PickedFile;
  doctype: string;
  docname: string;
  fieldname: string;
  isPrivate: boolean;
  /** Queue the copy for upload (a saved document's field); otherwise the local save of the document does. */
  queue: boolean;
}

/**
 * Keeps a file chosen without network as offline_files/<ms>_<name> and, for a saved document's field, queues
 * it for the replay to upload. A copy that cannot be queued is removed again. Gives the copy's path.
 */
export async function keepOfflineAttachment(o: OfflineAttachment): Promise<string> {
  const files = enginePlatform().offlineFiles;
  const stored = storedFileName(enginePlatform().clock.now(), o.file.name);
  await files.write(stored, o.file.bytes);
  const path = FrappeDatabaseHelper.normalizeFilePath(offlineFilePath(stored));
  if (!o.queue) {
    // The document's save queues the file; until then its name and privacy are noted. Without the note the
    // file still goes, under its own name and private.
    await o.database.noteChosenFile(o.doctype, o.fieldname, cleanFileName(o.file.name) || chosenFileName(stored), path, o.isPrivate).catch((e: unknown) => console.debug(`Noting the chosen file failed: ${String(e)}`));
    return path;
  }
  try {
    await o.database.queueOfflineFile(o.docname, o.doctype, o.fieldname, o.file.name, path, o.isPrivate);
  } catch (e) {
    await files.remove(stored).catch(() => undefined);
    throw e;
  }
  return path;
}
