// What the replay's parts share: the queue's rows, the outcome of one step, and the reading of the local store they all use.
import { FrappeApiException } from '../client/frappe_api_exception';
import { foldCase, SqlExecutor, SqlRow } from '../platform/sql_database';
import { isJsonObject, JsonObject } from '../utils/json_value';
import { docstatusOf } from '../utils/value_readers';
import { LOCAL_NAME_PREFIX } from './datasources/doctype_local_datasource';
import { docKey, SAME_DOC, writeDocRow } from './datasources/local_doc_rows';
import { QUEUED_OPERATIONS_KEY } from './queued_operations';

/**
 * The bookkeeping key under which a loaded document carries the text of the
 * server's refusal of its queued change.
 */
export const SYNC_ERROR_KEY = 'sync_error';

/**
 * A creation about to be sent: what it sends, and the newest creation time the
 * server listed for the doctype just before (null when none could be read), so
 * that the document can be recognised if the answer is lost.
 */
export interface CreationAttempt {
  payload: JsonObject;
  createdAfter: string | null;
}

/** Keys of the local store that never go to the server. */
export const BOOKKEEPING_KEYS = ['sync_status', 'is_dirty', '__islocal', SYNC_ERROR_KEY, '_docinfo', QUEUED_OPERATIONS_KEY];

/** How many replaced names are followed from one name: a name is replaced once, a chain is a fault. */
const MAX_RENAME_HOPS = 8;

export interface QueueRow {
  queueId: number;
  doctype: string;
  localName: string;
  serverName: string | null;
  action: string;
  payload: string;
  status: string;
  retryCount: number;
  errorMessage: string | null;
}

/** The local copy a write is built from, and the stored text it was read as. */
export interface LocalCopy {
  doc: JsonObject;
  dataJson?: string;
}

export type Step =
  | { kind: 'done'; name: string }
  | { kind: 'refused'; error: unknown; message: string }
  | { kind: 'unreachable' }
  // A failure that cannot be placed, or a change that waits for another: the row waits for the next trigger, the other documents go on.
  | { kind: 'held' };

export const keyOf = (doctype: string, name: string) => `${foldCase(doctype)}\u0000${name}`;
export const isLocalName = (name: string) => name.startsWith(LOCAL_NAME_PREFIX);
export const QUEUE_OF = 'fold_case(doctype) = ? AND local_name = ?';

export function debug(text: string): void {
  console.debug('SyncEngine: ' + text);
}

export function queueRowOf(r: SqlRow): QueueRow {
  return {
    queueId: Number(r['queue_id']),
    doctype: String(r['doctype']),
    localName: String(r['local_name']),
    serverName: r['server_name'] === null || r['server_name'] === undefined || r['server_name'] === '' ? null : String(r['server_name']),
    action: String(r['action']),
    payload: String(r['payload_json']),
    status: String(r['status'] ?? 'pending'),
    retryCount: Number(r['retry_count'] ?? 0),
    errorMessage: r['error_message'] === null || r['error_message'] === undefined ? null : String(r['error_message']),
  };
}

export function docstatusOrZero(doc: JsonObject): number {
  try {
    return docstatusOf(doc);
  } catch {
    return 0;
  }
}

export function parsedObject(json: string): JsonObject | undefined {
  try {
    const data: unknown = JSON.parse(json);
    return isJsonObject(data) ? data : undefined;
  } catch {
    return undefined;
  }
}

/** A refusal that says the document is not there (already deleted, for a deletion). */
export function isMissing(error: unknown): boolean {
  return error instanceof FrappeApiException && (error.statusCode === 404 || String(error).includes('DoesNotExistError'));
}

/** The server's name that replaced a local name, following a replaced name on; the name itself when none did. */
export async function replacedName(db: SqlExecutor, doctype: string, name: string): Promise<string> {
  let current = name;
  for (let hop = 0; hop < MAX_RENAME_HOPS; hop++) {
    const [row] = await db.query(
      'SELECT server_name FROM frappe_renamed_docs WHERE fold_case(doctype) = ? AND local_name = ? ORDER BY id DESC LIMIT 1',
      docKey(doctype, current),
    );
    const next = row === undefined ? undefined : String(row['server_name']);
    if (next === undefined || next === current) break;
    current = next;
  }
  return current;
}

/** Keeps the local copy as a change of the server's document `name`, still to be sent (a deletion stays one). */
export async function keepAsChange(tx: SqlExecutor, doctype: string, name: string): Promise<void> {
  const [row] = await tx.query(`SELECT * FROM frappe_docs WHERE ${SAME_DOC} LIMIT 1`, docKey(doctype, name));
  if (!row) return;
  const data = parsedObject(String(row['data_json']));
  if (!data) return;
  data['name'] = name;
  delete data['__islocal'];
  const deleted = row['sync_status'] === 'deleted_offline';
  await writeDocRow(tx, {
    doctype: String(row['doctype']),
    name,
    titleValue: row['title_value'] === null ? null : String(row['title_value']),
    docstatus: Number(row['docstatus'] ?? 0),
    dataJson: JSON.stringify(data),
    modifiedServer: null,
    modifiedLocal: Number(row['modified_local']),
    syncStatus: deleted ? 'deleted_offline' : 'updated_offline',
    isDirty: true,
  });
}

/** The server's reply as the local store keeps it. */
export function syncedCopy(reply: JsonObject, doctype: string, name: string): JsonObject {
  const doc: JsonObject = { ...reply, doctype, name };
  for (const key of BOOKKEEPING_KEYS) delete doc[key];
  return doc;
}
