import { isJsonObject, JsonObject } from '../utils/json_value';

/**
 * The bookkeeping key under which a stored document keeps the operations of
 * its queued change. They are stored in the document's row, so in the same
 * transaction as its queue row, and never go to the server themselves.
 */
export const QUEUED_OPERATIONS_KEY = '_queued_operations';

/** A document another one's operation names by the name this device gave it. */
export interface NamedDocument {
  doctype: string;
  name: string;
}

/**
 * One change of a document kept as an operation rather than as values: at the
 * replay it is applied to the server's copy as read at send time, so that what
 * others wrote meanwhile stays.
 */
export interface QueuedOperation {
  /** Which applier applies it. */
  kind: string;
  data: unknown;
  /**
   * Documents the operation names that may exist only on this device yet:
   * the replay sends their creations first and applies the operation only
   * once each has its server name.
   */
  names?: NamedDocument[];
}

/**
 * Applies one operation to the server's current copy and gives the fields to
 * save. `serverName` gives the name a document of `names` has on the server.
 * A failure refuses the change. An operation may be applied again after a
 * lost answer, so applying it twice must give what applying it once gives.
 */
export type OperationApplier = (current: JsonObject, operation: QueuedOperation, serverName: (doctype: string, name: string) => string) => JsonObject;

/** The appliers by operation kind; the application registers its own. */
export class OperationAppliers {
  private readonly appliers = new Map<string, OperationApplier>();

  register(kind: string, applier: OperationApplier): void {
    this.appliers.set(kind, applier);
  }

  get(kind: string): OperationApplier | undefined {
    return this.appliers.get(kind);
  }
}

function isQueuedOperation(value: unknown): value is QueuedOperation {
  return isJsonObject(value) && typeof value.kind === 'string' && 'data' in value;
}

/** The operations a stored document keeps, in the order they were made. */
export function queuedOperationsOf(doc: JsonObject): QueuedOperation[] {
  const list = doc[QUEUED_OPERATIONS_KEY];
  return Array.isArray(list) ? list.filter(isQueuedOperation) : [];
}

/** The document with `operations` added after those it keeps already. */
export function withQueuedOperations(doc: JsonObject, operations: readonly QueuedOperation[]): JsonObject {
  const all = [...queuedOperationsOf(doc), ...operations];
  return { ...doc, [QUEUED_OPERATIONS_KEY]: all };
}

/**
 * The server's copy with every operation applied in turn; the fields that
 * they set. Fails with the first operation that has no applier or refuses.
 */
export function applyOperations(
  appliers: OperationAppliers,
  current: JsonObject,
  operations: readonly QueuedOperation[],
  serverName: (doctype: string, name: string) => string,
): JsonObject {
  let doc = current;
  const fields: JsonObject = {};
  for (const operation of operations) {
    const applier = appliers.get(operation.kind);
    if (!applier) throw new Error(`No applier for operations of kind "${operation.kind}"`);
    const changed = applier(doc, operation, serverName);
    Object.assign(fields, changed);
    doc = { ...doc, ...changed };
  }
  return fields;
}
