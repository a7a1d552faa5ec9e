// Row operations on frappe_docs and its queue that the document and list stores share.
import { foldCase, SqlExecutor, SqlRow, SqlValue } from '../../platform/sql_database';
import { isJsonObject, JsonObject } from '../../utils/json_value';
import { docstatusOf, textOrNull } from '../../utils/value_readers';

export type SyncStatus = 'synced' | 'created_offline' | 'updated_offline' | 'deleted_offline';

export interface DocRow {
  doctype: string;
  name: string;
  titleValue: string | null;
  docstatus: number;
  dataJson: string;
  modifiedServer: string | null;
  modifiedLocal: number;
  syncStatus: SyncStatus;
  isDirty: boolean;
}


export const SAME_DOC = 'fold_case(doctype) = ? AND name = ?';
export const docKey = (doctype: string, name: string): SqlValue[] => [foldCase(doctype), name];

/** The integer "docstatus" of a document, 0 when absent. */
/**
 * Writes a document's row. The row of the same name is replaced whatever the
 * case its doctype was stored in, so a document never has two rows.
 */
export function writeDocRow(tx: SqlExecutor, row: DocRow): Promise<unknown> {
  return Promise.all([
    tx.execute(`DELETE FROM frappe_docs WHERE ${SAME_DOC}`, docKey(row.doctype, row.name)),
    tx.execute(
      `INSERT INTO frappe_docs (doctype, name, title_value, docstatus, data_json, modified_server, modified_local, sync_status, is_dirty)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        row.doctype,
        row.name,
        row.titleValue,
        row.docstatus,
        row.dataJson,
        row.modifiedServer,
        row.modifiedLocal,
        row.syncStatus,
        row.isDirty ? 1 : 0,
      ],
    ),
  ]);
}

const UNANSWERED_OF = 'fold_case(doctype) = ? AND local_name = ?';

/** Whether a creation of the document was sent and its answer never came: the server may hold it. */
export async function hasUnansweredCreation(tx: SqlExecutor, doctype: string, name: string): Promise<boolean> {
  return (await tx.query(`SELECT 1 FROM frappe_unanswered_creations WHERE ${UNANSWERED_OF} LIMIT 1`, docKey(doctype, name))).length > 0;
}

/** Forgets an unanswered creation of the document: it was answered, found, or there is nothing left to send. */
export function forgetUnansweredCreation(tx: SqlExecutor, doctype: string, name: string): Promise<unknown> {
  return tx.execute(`DELETE FROM frappe_unanswered_creations WHERE ${UNANSWERED_OF}`, docKey(doctype, name));
}

/** Records a creation about to be sent, in place of an earlier one of the document. */
export async function recordCreationAttempt(tx: SqlExecutor, doctype: string, name: string, payload: string, createdAfter: string | null): Promise<void> {
  await forgetUnansweredCreation(tx, doctype, name);
  await tx.execute('INSERT INTO frappe_unanswered_creations (doctype, local_name, payload_json, created_after) VALUES (?, ?, ?, ?)', [
    doctype,
    name,
    payload,
    createdAfter,
  ]);
}

export function queueChange(tx: SqlExecutor, doctype: string, name: string, action: 'INSERT' | 'UPDATE' | 'DELETE', payload: string, now: number) {
  return tx.execute(
    `INSERT INTO frappe_sync_queue (doctype, local_name, action, payload_json, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?)`,
    [doctype, name, action, payload, now],
  );
}

/** Decodes a stored row into the document the stores hand out. */
export function decodeDocRow(row: SqlRow): JsonObject {
  const data: unknown = JSON.parse(String(row['data_json']));
  if (!isJsonObject(data)) throw new TypeError('The stored document is not an object');
  data['sync_status'] = row['sync_status'];
  data['is_dirty'] = Number(row['is_dirty']) === 1;
  return data;
}

/**
 * Deletes a document offline. One created offline disappears with its queue,
 * child and file rows, and the paths of its local files are returned for
 * deleting once the transaction has committed; any other becomes
 * "deleted_offline" (a placeholder when there was no row) with a DELETE queued.
 *
 * A creation that was already sent without an answer may have been carried
 * out by the server: the document is then deleted like one the server has
 * ("deleted_offline" with a DELETE queued under its local name), and the
 * replay looks for the server's copy by what that creation sent. A creation
 * that was never sent, or that the server refused, is deleted here only.
 * Its queued files go either way.
 */
export async function deleteDocOffline(tx: SqlExecutor, doctype: string, name: string, now: number): Promise<string[]> {
  const key = docKey(doctype, name);
  const [row] = await tx.query(`SELECT sync_status FROM frappe_docs WHERE ${SAME_DOC} LIMIT 1`, key);
  if (row?.['sync_status'] === 'created_offline') {
    const files = await tx.query('SELECT local_path FROM frappe_offline_files WHERE fold_case(doctype) = ? AND docname = ?', key);
    const sent = await hasUnansweredCreation(tx, doctype, name);
    const gone = [
      tx.execute('DELETE FROM frappe_sync_queue WHERE fold_case(doctype) = ? AND local_name = ?', key),
      tx.execute('DELETE FROM frappe_offline_files WHERE fold_case(doctype) = ? AND docname = ?', key),
    ];
    await Promise.all(
      sent
        ? [
            ...gone,
            tx.execute(`UPDATE frappe_docs SET sync_status = 'deleted_offline', is_dirty = 1 WHERE ${SAME_DOC}`, key),
            queueChange(tx, doctype, name, 'DELETE', JSON.stringify({ doctype, name }), now),
          ]
        : [
            ...gone,
            tx.execute(`DELETE FROM frappe_docs WHERE ${SAME_DOC}`, key),
            tx.execute('DELETE FROM frappe_child_docs WHERE fold_case(parent_doctype) = ? AND parent_name = ?', key),
            forgetUnansweredCreation(tx, doctype, name),
          ],
    );
    return files.map((f) => String(f['local_path'] ?? ''));
  }
  const payload = JSON.stringify({ doctype, name });
  await Promise.all([
    row
      ? tx.execute(`UPDATE frappe_docs SET sync_status = 'deleted_offline', is_dirty = 1 WHERE ${SAME_DOC}`, key)
      : writeDocRow(tx, {
          doctype,
          name,
          titleValue: null,
          docstatus: 0,
          dataJson: JSON.stringify({ name, doctype }),
          modifiedServer: null,
          modifiedLocal: now,
          syncStatus: 'deleted_offline',
          isDirty: true,
        }),
    queueChange(tx, doctype, name, 'DELETE', payload, now),
  ]);
  return [];
}

/** Drops the local copy of a document the server no longer has, with its queue and child rows. */
export function removeDocRows(tx: SqlExecutor, doctype: string, name: string): Promise<unknown> {
  const key = docKey(doctype, name);
  return Promise.all([
    tx.execute(`DELETE FROM frappe_docs WHERE ${SAME_DOC}`, key),
    tx.execute('DELETE FROM frappe_child_docs WHERE fold_case(parent_doctype) = ? AND parent_name = ?', key),
    tx.execute('DELETE FROM frappe_sync_queue WHERE fold_case(doctype) = ? AND local_name = ?', key),
    forgetUnansweredCreation(tx, doctype, name),
  ]);
}

/**
 * Writes the server's copy of a document as its synced row, with its child
 * rows rebuilt from the copy's tables. The queue is left to the caller.
 */
export async function writeSyncedCopy(tx: SqlExecutor, doctype: string, name: string, doc: JsonObject, titleValue: string, now: number): Promise<void> {
  const statements: Promise<unknown>[] = [
    writeDocRow(tx, {
      doctype,
      name,
      titleValue,
      docstatus: docstatusOf(doc),
      dataJson: JSON.stringify(doc),
      modifiedServer: textOrNull(doc['modified']),
      modifiedLocal: now,
      syncStatus: 'synced',
      isDirty: false,
    }),
    tx.execute('DELETE FROM frappe_child_docs WHERE fold_case(parent_doctype) = ? AND parent_name = ?', docKey(doctype, name)),
  ];
  for (const [field, value] of Object.entries(doc)) {
    if (!Array.isArray(value)) continue;
    for (const child of value) {
      if (!isJsonObject(child)) continue;
      const childDoctype = textOrNull(child['doctype']) ?? '';
      if (childDoctype === '') continue;
      statements.push(
        tx.execute('INSERT INTO frappe_child_docs (parent_doctype, parent_name, parentfield, child_doctype, name, data_json) VALUES (?, ?, ?, ?, ?, ?)', [
          doctype,
          name,
          field,
          childDoctype,
          textOrNull(child['name']) ?? '',
          JSON.stringify(child),
        ]),
      );
    }
  }
  await Promise.all(statements);
}
