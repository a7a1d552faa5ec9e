import {
  docstatusOf,
  FormRepositoryImpl,
  FrappeClient,
  FrappeProvider,
  isJsonObject,
  isPresent,
  isUnreachable,
  JsonObject,
  LOCAL_NAME_PREFIX,
  NamedDocument,
  OperationApplier,
  QueuedOperation,
  textOf,
} from '../../../tarnwick/src/index';
import { readableError } from '../../core/readable_error';
import { mapFeatureId } from '../../services/geojson_parser';
import { asStored, decodeSurveyCollection, encodeSurveyCollection, SurveyCollection, writtenCollectionOf } from '../../services/survey_collection';
import { isSurveyCompleted } from './map_page_rules';
import type { MapScreenState } from './map_screen_state';

// The one writer of a survey's FeatureCollection. A change is a list of feature operations; each write reads
// the survey first, applies them to what it read and saves with the `modified` it read. What cannot be sent is
// kept on the device as the same operations and applied again to the server's copy at the replay.

export const SURVEY_DOCTYPE = 'Survey';
/** The kind under which the replay finds the survey collection's operations. */
export const SURVEY_COLLECTION_OPERATION = 'survey-collection';
const DEFAULT_FIELDS = ['geojson_data'];
const ID_PROPERTIES = ['name', 'feature_id', 'id', 'polygon_id', 'line_id', 'point_id'];

/** One change of the collection. Applying one twice gives what applying it once gives. */
export type CollectionOperation =
  /** Replaces the first member known by any of the feature's ids, or appends the feature. */
  | { kind: 'upsert'; feature: JsonObject }
  /** Takes out every member known by `id`; without an id, the first unnamed member with `geometry`. */
  | { kind: 'remove'; id: string; geometry?: unknown }
  /** Puts `pieces` where the target is (and drops any earlier copy of a piece). */
  | { kind: 'replace'; targetId: string; pieces: JsonObject[] };

interface CollectionChange {
  operations: CollectionOperation[];
  /** The survey fields that carry the collection. */
  fields: string[];
}

export class SurveyCompletedError extends Error {
  override name = 'SurveyCompletedError';
  constructor() {
    super('The survey is completed.');
  }
}

export class UnreadableCollectionError extends Error {
  override name = 'UnreadableCollectionError';
  constructor() {
    super('The survey map data on the server could not be read.');
  }
}

/** Completed: submitted, or a status that closes it. */
export function surveyIsClosed(doc: Readonly<Record<string, unknown>>): boolean {
  let docstatus = 0;
  try {
    docstatus = docstatusOf(doc);
  } catch {
    // an unreadable docstatus closes nothing
  }
  return docstatus === 1 || isSurveyCompleted(doc);
}

/** Every id a member is known by: its top-level `id` and its properties' id keys, as trimmed texts. */
export function memberIds(member: JsonObject): Set<string> {
  const ids = new Set<string>();
  const add = (v: unknown) => {
    if (!isPresent(v)) return;
    const t = textOf(v).trim();
    if (t !== '') ids.add(t);
  };
  add(member.id);
  const properties = isJsonObject(member.properties) ? member.properties : {};
  for (const key of ID_PROPERTIES) add(properties[key]);
  const shown = mapFeatureId(member);
  if (shown !== '') ids.add(shown);
  return ids;
}

function knownBy(member: unknown, ids: ReadonlySet<string>): boolean {
  if (!isJsonObject(member) || ids.size === 0) return false;
  for (const id of memberIds(member)) if (ids.has(id)) return true;
  return false;
}

/** A copy of the collection to change: nothing stored is a new one; one that is no JSON object is never written over. */
function collectionToChange(survey: SurveyCollection): JsonObject {
  if (survey.kind === 'none') return { type: 'FeatureCollection', features: [] };
  if (survey.kind === 'undecodable') throw new UnreadableCollectionError();
  return JSON.parse(JSON.stringify(survey.collection)) as JsonObject;
}

function renamed(feature: JsonObject, rename: (id: string) => string): JsonObject {
  const out: JsonObject = { ...feature };
  const swap = (v: unknown) => (typeof v === 'string' ? rename(v) : v);
  if (isPresent(out.id)) out.id = swap(out.id);
  if (isJsonObject(out.properties)) {
    const p: JsonObject = { ...out.properties };
    for (const key of ID_PROPERTIES) if (isPresent(p[key])) p[key] = swap(p[key]);
    out.properties = p;
  }
  return out;
}

function geometryText(value: unknown): string {
  return JSON.stringify(value ?? null);
}

/**
 * The operations applied in turn to a copy of the collection; `missed` holds those that found nothing to
 * change (a removal or split of a feature the collection lacks). `rename` gives a local document name the
 * server's.
 */
export function applyCollectionOperations(
  collection: JsonObject,
  operations: readonly CollectionOperation[],
  rename: (id: string) => string = (id) => id,
): { collection: JsonObject; missed: CollectionOperation[] } {
  let list: unknown[] = Array.isArray(collection.features) ? [...collection.features] : [];
  const missed: CollectionOperation[] = [];
  for (const op of operations) {
    if (op.kind === 'upsert') {
      const feature = renamed(op.feature, rename);
      const ids = memberIds(feature);
      const at = list.findIndex((m) => knownBy(m, ids));
      if (at >= 0) list[at] = feature;
      else list.push(feature);
    } else if (op.kind === 'remove') {
      const id = rename(op.id);
      if (id !== '') {
        const ids = new Set([id]);
        const kept = list.filter((m) => !knownBy(m, ids));
        if (kept.length === list.length) missed.push(op);
        list = kept;
      } else {
        const shape = geometryText(op.geometry);
        const at = list.findIndex((m) => isJsonObject(m) && memberIds(m).size === 0 && geometryText(m.geometry) === shape);
        if (at < 0) missed.push(op);
        else list = list.filter((_, i) => i !== at);
      }
    } else {
      const pieces = op.pieces.map((p) => renamed(p, rename));
      const pieceIds = new Set(pieces.flatMap((p) => [...memberIds(p)]));
      const target = new Set([rename(op.targetId)]);
      const at = list.findIndex((m) => knownBy(m, target));
      if (at < 0 && !list.some((m) => knownBy(m, pieceIds))) {
        missed.push(op);
        continue;
      }
      const before = at >= 0 ? list.slice(0, at) : list;
      const after = at >= 0 ? list.slice(at + 1) : [];
      const without = (part: unknown[]) => part.filter((m) => !knownBy(m, pieceIds) && !knownBy(m, target));
      list = at >= 0 ? [...without(before), ...pieces, ...without(after)] : [...without(list), ...pieces];
    }
  }
  return { collection: { ...collection, features: list }, missed };
}

function changeOf(operation: QueuedOperation): CollectionChange {
  const data = operation.data;
  if (!isJsonObject(data) || !Array.isArray(data.operations) || !Array.isArray(data.fields)) throw new Error('A survey map change that cannot be read');
  return { operations: data.operations as CollectionOperation[], fields: data.fields.map(textOf) };
}

/**
 * The survey fields a change gives a survey copy, whose collection is `held`. Fails on a completed survey and on
 * a collection it cannot read.
 */
function changedFields(
  survey: JsonObject,
  held: SurveyCollection,
  change: CollectionChange,
  rename?: (id: string) => string,
): { fields: JsonObject; text: string; missed: CollectionOperation[] } {
  if (surveyIsClosed(survey)) throw new SurveyCompletedError();
  const { collection, missed } = applyCollectionOperations(collectionToChange(held), change.operations, rename);
  const text = encodeSurveyCollection(collection);
  return { fields: Object.fromEntries(change.fields.map((f) => [f, text])), text, missed };
}

/** How the replay applies a kept change of a survey's collection to the server's survey. */
export const applySurveyCollectionChange: OperationApplier = (current, operation, serverName) => {
  const names = operation.names ?? [];
  const rename = (id: string) => {
    const named = names.find((n) => n.name === id);
    return named ? serverName(named.doctype, named.name) : id;
  };
  return changedFields(current, writtenCollectionOf(current), changeOf(operation), rename).fields;
};

/** The client's appliers of the app's kinds of queued operations. */
export const SURVEY_OPERATIONS: Readonly<Record<string, OperationApplier>> = { [SURVEY_COLLECTION_OPERATION]: applySurveyCollectionChange };

export type CollectionWrite =
  /** On the server's survey. */
  | { kind: 'written'; text: string }
  /** On the device, sent at the replay; `text` is the device's collection, which holds the change. */
  | { kind: 'kept'; text: string; offline: boolean; reason: string }
  /** The survey, as read, is completed: nothing written. */
  | { kind: 'completed' }
  /** A removal or split found nothing to change: nothing written. */
  | { kind: 'not-found' }
  /** Nothing written and nothing kept. */
  | { kind: 'failed'; reason: string };

export interface CollectionWriteOptions {
  /** The survey fields that carry the collection; `geojson_data` by default. */
  fields?: string[];
  /** Documents the operations name that may exist only on this device yet; worked out when the write's turn comes. */
  names?: NamedDocument[] | (() => Promise<NamedDocument[]>);
  /** Online, a change that cannot be sent is given up rather than kept (a split writes documents after it). */
  keepWhenRefused?: boolean;
}

/** The page's copy of the collection follows the text written. */
function adopt(state: MapScreenState, text: string, fields: readonly string[]): void {
  state.collectionStored(decodeSurveyCollection(text));
  for (const f of fields) state.record.data[f] = text;
}

/** Applies the operations to the survey's collection: read first, then written; one write of the page at a time. */
export function writeSurveyCollection(state: MapScreenState, operations: CollectionOperation[], options: CollectionWriteOptions = {}): Promise<CollectionWrite> {
  return state.collectionQueue.run(() => writeNow(state, operations, options));
}

async function writeNow(state: MapScreenState, operations: CollectionOperation[], options: CollectionWriteOptions): Promise<CollectionWrite> {
  const change: CollectionChange = { operations, fields: options.fields ?? DEFAULT_FIELDS };
  if (!state.hasSession) return writeWithoutSession(state, change);
  const client = FrappeProvider.of(state.scope);
  // A client made without the app's options still applies what this page keeps, at the replay.
  if (!client.syncEngine.operations.get(SURVEY_COLLECTION_OPERATION)) client.syncEngine.operations.register(SURVEY_COLLECTION_OPERATION, applySurveyCollectionChange);
  const repository = FormRepositoryImpl.forClient(client);
  const name = state.record.name;
  const names = typeof options.names === 'function' ? await options.names() : (options.names ?? []);
  const queued: QueuedOperation = { kind: SURVEY_COLLECTION_OPERATION, data: change as unknown as JsonObject, names };
  const keepWhenRefused = options.keepWhenRefused ?? true;

  const keep = async (reason: string, offline: boolean): Promise<CollectionWrite> => {
    if (!offline && !keepWhenRefused) return { kind: 'failed', reason };
    try {
      const doc = await repository.keepOperations(SURVEY_DOCTYPE, name, [queued], { ...state.record.data, name });
      const text = textOf(doc[change.fields[0]] ?? '');
      adopt(state, text, change.fields);
      // Online, a feature created offline is sent now, and the change with it once it has its server name.
      if (!client.isOfflineMode && names.length > 0) void client.syncEngine.replayAll();
      return { kind: 'kept', text, offline, reason };
    } catch (e) {
      return { kind: 'failed', reason: readableError(e) };
    }
  };

  for (let attempt = 0; ; attempt++) {
    let read: { doc: JsonObject; from: 'server' | 'device' };
    try {
      read = await repository.loadDocFrom(SURVEY_DOCTYPE, name);
    } catch (e) {
      return keep(readableError(e), client.isOfflineMode || isUnreachable(e));
    }
    let result: ReturnType<typeof changedFields>;
    try {
      result = changedFields(read.doc, writtenCollectionOf(read.doc), change);
    } catch (e) {
      if (e instanceof SurveyCompletedError) return { kind: 'completed' };
      return { kind: 'failed', reason: readableError(e) };
    }
    if (result.missed.length > 0) return { kind: 'not-found' };
    const offline = client.isOfflineMode;
    if (read.from !== 'server') return keep(offline ? 'The device is offline.' : 'The survey could not be read from the server.', offline);
    // A document that exists only on this device yet: the server's collection gets it under its server name, at the replay.
    if (names.some((n) => n.name.startsWith(LOCAL_NAME_PREFIX))) return keep('A feature is still waiting to be sent.', true);
    try {
      await repository.saveDocAt(SURVEY_DOCTYPE, name, result.fields, textOf(read.doc.modified ?? ''));
      adopt(state, result.text, change.fields);
      return { kind: 'written', text: result.text };
    } catch (e) {
      if (FrappeClient.isTimestampConflict(e) && attempt === 0) continue;
      return keep(readableError(e), isUnreachable(e));
    }
  }
}

/** Without a session nothing is sent: the page's own copy takes the change. */
function writeWithoutSession(state: MapScreenState, change: CollectionChange): CollectionWrite {
  try {
    const { text, missed } = changedFields(state.record.data, asStored(state._collection), change);
    if (missed.length > 0) return { kind: 'not-found' };
    adopt(state, text, change.fields);
    return { kind: 'written', text };
  } catch (e) {
    if (e instanceof SurveyCompletedError) return { kind: 'completed' };
    return { kind: 'failed', reason: readableError(e) };
  }
}
