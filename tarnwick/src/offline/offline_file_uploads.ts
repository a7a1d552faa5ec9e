import { classifyFailure } from '../client/failure_kind';
import { needsSignIn } from '../client/user_message';
import type { UploadFileOptions } from '../client/frappe_client';
import type { FrappeListResponse } from '../models/doc_record';
import { offlineFileNameOf } from '../platform/offline_file_storage';
import { enginePlatform } from '../platform/platform';
import { JsonObject, textOf } from '../utils/json_value';
import { isBlank } from '../utils/value_readers';
import { deleteOfflineFiles, FrappeDatabaseHelper } from './database/frappe_database_helper';
import { docKey, SAME_DOC } from './datasources/local_doc_rows';
import { devicePathOf, MissingOfflineFileError, namesPath, withFileUrls } from './offline_file_values';
import { debug, parsedObject, QUEUE_OF, Step } from './queue_row';

/** The server calls the uploads make. */
export interface FileServer {
  getList(doctype: string, fields: string[], pageLength: number, options?: { filters?: unknown[] | null; orderBy?: string }): Promise<FrappeListResponse>;
  uploadFile(options: UploadFileOptions): Promise<JsonObject>;
}

export interface OfflineFileUploadsOptions {
  server: FileServer;
  database: FrappeDatabaseHelper;
}

/** Replaces the top-level values that name `path` by `url`; the same text back when none does. */
function replacePath(json: string, path: string, url: string): string {
  const data = parsedObject(json);
  if (!data) return json;
  const after = withFileUrls(data, (p) => (p === path ? url : undefined));
  return after === data ? json : JSON.stringify(after);
}

/**
 * The files queued with offline changes, sent before the documents that name
 * them; it keeps the addresses of the files it uploaded.
 */
export class OfflineFileUploads {
  private readonly uploadedUrls = new Map<string, string>();

  constructor(private readonly deps: OfflineFileUploadsOptions) {}

  /**
   * Uploads the document's queued files, with the field and privacy they were
   * queued with (attached to the document once the server has it), and puts
   * each file's address in place of its local path in the local copy and the
   * queued payloads. A file whose upload got no answer stays "uploading" and
   * is looked for on the server before it is sent again. A file that is gone
   * while the document still names it fails the document's change.
   */
  async uploadFiles(doctype: string, docname: string, attachTo: string | undefined): Promise<Step> {
    const { server } = this.deps;
    const db = await this.deps.database.database;
    const rows = await db.query(
      "SELECT * FROM frappe_offline_files WHERE fold_case(doctype) = ? AND docname = ? AND status IN ('pending', 'uploading', 'failed') ORDER BY file_id",
      docKey(doctype, docname),
    );
    for (const file of rows) {
      const fileId = Number(file['file_id']);
      const localPath = String(file['local_path']);
      const path = FrappeDatabaseHelper.normalizeFilePath(localPath);
      const stored = offlineFileNameOf(path);
      const bytes = stored === undefined ? undefined : await enginePlatform().offlineFiles.read(stored);
      const fileName = String(file['file_name']);
      if (!bytes) {
        if (!(await this.stillNamed(doctype, docname, path))) {
          debug(`The local copy ${localPath} is gone and no longer used; its upload is dropped`);
          await db.execute('DELETE FROM frappe_offline_files WHERE file_id = ? AND local_path = ?', [fileId, localPath]);
          continue;
        }
        const error = new MissingOfflineFileError(fileName);
        await db.execute("UPDATE frappe_offline_files SET status = 'failed', error_message = ? WHERE file_id = ? AND local_path = ?", [error.message, fileId, localPath]);
        return { kind: 'refused', error, message: error.message };
      }
      let url: string | undefined;
      if (file['status'] === 'uploading') {
        try {
          url = await this.recogniseFile(doctype, fileName, attachTo);
        } catch {
          return { kind: 'unreachable' };
        }
      }
      if (url === undefined) {
        await db.execute("UPDATE frappe_offline_files SET status = 'uploading' WHERE file_id = ? AND local_path = ?", [fileId, localPath]);
        try {
          const reply = await server.uploadFile({
            docname: attachTo,
            doctype,
            fieldname: String(file['fieldname']),
            bytes,
            fileName,
            isPrivate: Number(file['is_private'] ?? 1) !== 0,
          });
          url = !isBlank(reply['file_url']) ? textOf(reply['file_url']) : undefined;
        } catch (e) {
          const kind = classifyFailure(e);
          debug(`Upload of ${fileName}: ${kind}: ${String(e)}`);
          if (kind === 'unreachable' || needsSignIn(e)) return { kind: 'unreachable' };
          if (kind !== 'refused') return { kind: 'held' };
          await db.execute("UPDATE frappe_offline_files SET status = 'failed', error_message = ? WHERE file_id = ? AND local_path = ?", [String(e), fileId, localPath]);
          return { kind: 'refused', error: e, message: String(e) };
        }
        if (url === undefined) return { kind: 'held' };
      }
      const applied = await this.applyUploaded(doctype, docname, fileId, localPath, path, url);
      if (!applied) continue;
      this.uploadedUrls.set(path, url);
      await deleteOfflineFiles([localPath]);
    }
    return { kind: 'done', name: docname };
  }

  /** Whether the document's local copy or one of its queued changes still names the local path. */
  private async stillNamed(doctype: string, docname: string, path: string): Promise<boolean> {
    const db = await this.deps.database.database;
    const key = docKey(doctype, docname);
    const texts = [
      ...(await db.query(`SELECT data_json AS json FROM frappe_docs WHERE ${SAME_DOC}`, key)),
      ...(await db.query(`SELECT payload_json AS json FROM frappe_sync_queue WHERE ${QUEUE_OF} AND action IN ('INSERT', 'UPDATE')`, key)),
    ];
    return texts.some((t) => {
      const data = parsedObject(String(t['json']));
      return data !== undefined && namesPath(data, path);
    });
  }

  /** A file stored by an upload whose answer was lost, found by its stored name. */
  private async recogniseFile(doctype: string, fileName: string, attachTo: string | undefined): Promise<string | undefined> {
    const filters: unknown[] = [['file_name', '=', fileName]];
    if (attachTo !== undefined) filters.push(['attached_to_doctype', '=', doctype], ['attached_to_name', '=', attachTo]);
    try {
      const page = await this.deps.server.getList('File', ['name', 'file_url'], 1, { filters });
      const found = page.records[0]?.get('file_url');
      return !isBlank(found) ? textOf(found) : undefined;
    } catch (e) {
      if (classifyFailure(e) === 'unreachable') throw e;
      return undefined;
    }
  }

  /** Records the upload and puts the address in the document; false when the file was replaced or cancelled meanwhile. */
  private async applyUploaded(doctype: string, docname: string, fileId: number, localPath: string, path: string, url: string): Promise<boolean> {
    const db = await this.deps.database.database;
    return db.transaction(async (tx) => {
      const [current] = await tx.query('SELECT local_path FROM frappe_offline_files WHERE file_id = ?', [fileId]);
      if (!current || current['local_path'] !== localPath) return false;
      const key = docKey(doctype, docname);
      const docs = await tx.query(`SELECT id, data_json FROM frappe_docs WHERE ${SAME_DOC}`, key);
      const queued = await tx.query(`SELECT queue_id, payload_json FROM frappe_sync_queue WHERE ${QUEUE_OF} AND action IN ('INSERT', 'UPDATE')`, key);
      const writes: Promise<unknown>[] = [
        tx.execute("UPDATE frappe_offline_files SET status = 'uploaded', server_url = ?, error_message = NULL WHERE file_id = ?", [url, fileId]),
      ];
      for (const d of docs) {
        const before = String(d['data_json']);
        const after = replacePath(before, path, url);
        if (after !== before) writes.push(tx.execute('UPDATE frappe_docs SET data_json = ? WHERE id = ?', [after, d['id']]));
      }
      for (const q of queued) {
        const before = String(q['payload_json']);
        const after = replacePath(before, path, url);
        if (after !== before) writes.push(tx.execute('UPDATE frappe_sync_queue SET payload_json = ? WHERE queue_id = ?', [after, q['queue_id']]));
      }
      await Promise.all(writes);
      return true;
    });
  }

  async hasFilesToUpload(doctype: string, name: string): Promise<boolean> {
    const db = await this.deps.database.database;
    const rows = await db.query(
      "SELECT 1 FROM frappe_offline_files WHERE fold_case(doctype) = ? AND docname = ? AND status IN ('pending', 'uploading', 'failed') LIMIT 1",
      docKey(doctype, name),
    );
    return rows.length > 0;
  }

  /** Once a document has nothing left to send, the records of its uploaded files go. */
  async dropUploadedFileRows(doctype: string, name: string): Promise<void> {
    const db = await this.deps.database.database;
    await db.execute("DELETE FROM frappe_offline_files WHERE fold_case(doctype) = ? AND docname = ? AND status = 'uploaded'", docKey(doctype, name));
  }

  /** The data with the local paths of uploaded files replaced by their addresses. */
  async withUploadedFiles(data: JsonObject): Promise<JsonObject> {
    const paths = Object.values(data).map(devicePathOf).filter((p): p is string => p !== undefined);
    if (paths.length === 0) return data;
    const urls = new Map(this.uploadedUrls);
    const db = await this.deps.database.database;
    const rows = await db.query(`SELECT local_path, server_url FROM frappe_offline_files WHERE status = 'uploaded' AND server_url IS NOT NULL`);
    for (const r of rows) urls.set(FrappeDatabaseHelper.normalizeFilePath(String(r['local_path'])), String(r['server_url']));
    return withFileUrls(data, (p) => urls.get(p));
  }
}
