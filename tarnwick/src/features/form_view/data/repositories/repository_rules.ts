// What the form and list repositories share: the local-change test, the payload
// sent to the server, and the schema cache.
import { FrappeDocType, TABLE_FIELD_TYPES } from '../../../../models/doctype';
import { DocTypeLocalDataSource, LOCAL_NAME_PREFIX } from '../../../../offline/datasources/doctype_local_datasource';
import { QUEUED_OPERATIONS_KEY } from '../../../../offline/queued_operations';
import { SYNC_ERROR_KEY } from '../../../../offline/sync_engine';
import { foldCase } from '../../../../platform/sql_database';
import { isJsonObject, JsonObject } from '../../../../utils/json_value';

/** True when a local copy holds changes the server has not seen (also when it exists only here). */
export function hasLocalChanges(doc: JsonObject): boolean {
  const status = doc['sync_status'];
  return doc['is_dirty'] === true || doc['is_dirty'] === 1 || status === 'created_offline' || status === 'updated_offline';
}

/** True for a document that was created on this device and never reached the server. */
export function existsOnlyLocally(doc: JsonObject): boolean {
  return doc['sync_status'] === 'created_offline';
}

/**
 * The data as the server gets it: without the local store's bookkeeping keys,
 * and, for a creation, without a local "TEMP-" name, which the server must
 * replace by its own.
 */
export function serverPayload(data: JsonObject, creating = false): JsonObject {
  const out: JsonObject = { ...data };
  delete out['sync_status'];
  delete out['is_dirty'];
  delete out['__islocal'];
  delete out[SYNC_ERROR_KEY];
  delete out[QUEUED_OPERATIONS_KEY];
  const name = out['name'];
  if (creating && typeof name === 'string' && name.startsWith(LOCAL_NAME_PREFIX)) delete out['name'];
  return out;
}

/**
 * The data with every cleared value (undefined) as null, in the document and in its table rows: JSON drops an
 * undefined key, and a server that is not sent a key keeps its old value.
 */
export function withClearedValues(data: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) out[key] = null;
    else if (Array.isArray(value)) out[key] = value.map((row: unknown) => (isJsonObject(row) ? withClearedValues(row) : row));
    else out[key] = value;
  }
  return out;
}

/** The data as the local store keeps it: the text of a refusal is shown, not stored. */
export function localPayload(data: JsonObject): JsonObject {
  if (!(SYNC_ERROR_KEY in data)) return data;
  const out: JsonObject = { ...data };
  delete out[SYNC_ERROR_KEY];
  return out;
}

/** Runs a local bookkeeping step whose failure must not fail the call. */
export async function ignoringFailure(what: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (e) {
    console.debug(`${what} failed: ${String(e)}`);
  }
}

/**
 * Caches a schema the server gave: the form's doctype under the name the
 * caller asked for, then every other doctype of the load under its own name.
 * The first failure ends the caching; it is not reported.
 */
export async function cacheSchema(store: DocTypeLocalDataSource, doctype: string, docType: FrappeDocType, allDocs: FrappeDocType[]): Promise<void> {
  await ignoringFailure(`Caching the schema of ${doctype}`, async () => {
    await store.saveDocTypeSchema(doctype, docType.toJson(), docType.titleField);
    for (const d of allDocs) {
      if (d.name !== docType.name) await store.saveDocTypeSchema(d.name, d.toJson(), d.titleField);
    }
  });
}

function tableTargets(docType: FrappeDocType): string[] {
  return docType.fields.filter((f) => TABLE_FIELD_TYPES.includes(f.fieldtype) && f.options).map((f) => f.options as string);
}

async function cachedDocType(store: DocTypeLocalDataSource, doctype: string): Promise<FrappeDocType | undefined> {
  try {
    return await store.getDocTypeSchema(doctype);
  } catch (e) {
    console.debug(`The cached schema of ${doctype} is unreadable: ${String(e)}`);
    return undefined;
  }
}

/**
 * A cached schema with the cached doctypes of its child tables, nested ones
 * included, each once whatever the case its name is written in; a child
 * doctype that is not cached is left out. Undefined when the doctype itself
 * is not cached.
 */
export async function loadCachedSchema(store: DocTypeLocalDataSource, doctype: string): Promise<{ docType: FrappeDocType; allDocs: FrappeDocType[] } | undefined> {
  const docType = await cachedDocType(store, doctype);
  if (!docType) return undefined;
  const allDocs = [docType];
  const seen = new Set([foldCase(doctype), foldCase(docType.name)]);
  const work = tableTargets(docType);
  while (work.length > 0) {
    const next = work.shift()!;
    if (seen.has(foldCase(next))) continue;
    seen.add(foldCase(next));
    const child = await cachedDocType(store, next);
    if (!child) continue;
    seen.add(foldCase(child.name));
    allDocs.push(child);
    work.push(...tableTargets(child));
  }
  return { docType, allDocs };
}
