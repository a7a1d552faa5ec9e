import { classifyFailure, fallsBackToLocal, isNotFound } from '../../../../client/failure_kind';
import { FrappeClient, RpcCall } from '../../../../client/frappe_client';
import { HttpNetworkError } from '../../../../platform/http_client';
import { ConnectivityService } from '../../../../offline/connectivity_service';
import { DocTypeLocalDataSource, LOCAL_NAME_PREFIX } from '../../../../offline/datasources/doctype_local_datasource';
import { FormLocalDataSource } from '../../../../offline/datasources/form_local_datasource';
import { OfflineConfig } from '../../../../offline/offline_config';
import { applyOperations, QueuedOperation, withQueuedOperations } from '../../../../offline/queued_operations';
import { assertNoDevicePaths } from '../../../../offline/offline_file_values';
import { CreationAttempt, DocumentQueue, DocumentQueueState, SYNC_ERROR_KEY } from '../../../../offline/sync_engine';
import { JsonObject, textOf } from '../../../../utils/json_value';
import { textOrEmpty } from '../../../../utils/value_readers';
import { FormRepository, FormSchema } from '../../domain/repositories/form_repository';
import { FormRemoteDataSource } from '../datasources/form_remote_datasource';
import { cacheSchema, existsOnlyLocally, hasLocalChanges, ignoringFailure, loadCachedSchema, localPayload, serverPayload, withClearedValues } from './repository_rules';

/** The payload for the server, which never names a file only this device has. */
function sendable(data: JsonObject, creating = false): JsonObject {
  const body = serverPayload(data, creating);
  assertNoDevicePaths(body);
  return body;
}

export interface LoadSchemaOptions {
  /** Online too, the device's copy of the schema when it has one. */
  preferCached?: boolean;
}

/**
 * The form controller's data: offline it works on the local store; online it
 * asks the server, keeps a copy of what it gets, and turns to the local store
 * only as `fallsBackToLocal` allows. Before it uses the server for a document
 * with queued offline changes it has those replayed; what the replay cannot
 * send keeps the document on the local store, so that the server's copy never
 * replaces unsent work.
 */
export class FormRepositoryImpl implements FormRepository {
  constructor(
    readonly remoteDataSource: FormRemoteDataSource,
    readonly localDataSource: FormLocalDataSource,
    readonly docTypeLocalDataSource: DocTypeLocalDataSource,
    readonly connectivity: ConnectivityService,
    readonly offlineConfig: OfflineConfig,
    readonly queue?: DocumentQueue,
  ) {}

  /** A repository over the client's own local stores, connectivity and replay. */
  static forClient(client: FrappeClient): FormRepositoryImpl {
    return new FormRepositoryImpl(
      new FormRemoteDataSource(client),
      client.formLocalDataSource,
      client.docTypeLocalDataSource,
      client.connectivity,
      client.offlineConfig,
      client.syncEngine,
    );
  }

  private async nameNow(doctype: string, name: string): Promise<string> {
    return this.queue ? this.queue.currentName(doctype, name) : name;
  }

  /** The document's queued changes replayed first; without a replay there is nothing queued to wait for. */
  private queueState(doctype: string, name: string): Promise<DocumentQueueState> {
    return this.queue ? this.queue.replayDocument(doctype, name) : Promise.resolve({ kind: 'clear', name });
  }

  /**
   * The caller's data with uploaded local files named by their addresses and
   * links to replaced local names by the server's, without the refusal's text.
   */
  private async outgoing(doctype: string, data: JsonObject): Promise<JsonObject> {
    const cleared = withClearedValues(data);
    return localPayload(this.queue ? await this.queue.outgoing(doctype, cleared) : cleared);
  }

  /**
   * A write to a document that still has queued changes: it joins the queue,
   * which is then replayed. A refusal of the replay reaches the caller with the
   * change kept on the device; a server out of reach leaves the change queued.
   */
  private async writeQueued<T>(doctype: string, state: DocumentQueueState, onDevice: (name: string) => Promise<T>, settled: (name: string) => Promise<T>): Promise<T> {
    const local = await onDevice(state.name);
    if (state.kind === 'waiting' || !this.queue) return local;
    const after = await this.queue.replayDocument(doctype, state.name);
    if (after.kind === 'refused') throw after.error ?? new Error(after.message);
    if (after.kind === 'waiting') return local;
    return settled(after.name);
  }

  /** The stored copy after a replay sent everything. */
  private async syncedCopy(doctype: string, name: string): Promise<JsonObject> {
    return { ...(await this.localDataSource.fetchDoc(doctype, name)), sync_status: 'synced' };
  }

  // Read once per call: a change of connectivity during a call does not redirect it.
  private get offline(): boolean {
    return !this.connectivity.isOnline;
  }

  async loadSchema(doctype: string): Promise<FormSchema> {
    return (await this.loadSchemaFrom(doctype)).schema;
  }

  /**
   * The schema as `loadSchema` gives it, and whether it is the server's read just now or the device's copy.
   * `preferCached` takes the device's copy online too, so that the caller does not wait for the server; the
   * server's is then asked beside and kept for the next load.
   */
  async loadSchemaFrom(doctype: string, { preferCached = false }: LoadSchemaOptions = {}): Promise<{ schema: FormSchema; from: 'server' | 'device' }> {
    const offline = this.offline;
    if (offline || preferCached) {
      const cached = await this._loadCachedSchema(doctype, { withWorkflows: !offline });
      if (cached) {
        if (!offline) void this._fetchSchema(doctype, false).catch((e: unknown) => console.debug(`Refreshing the schema of ${doctype} failed: ${String(e)}`));
        return { schema: cached, from: 'device' };
      }
    }
    return this._fetchSchema(doctype, offline);
  }

  /** The server's schema, kept on the device; the device's copy when the server cannot be reached. */
  private async _fetchSchema(doctype: string, offline: boolean): Promise<{ schema: FormSchema; from: 'server' | 'device' }> {
    let schema: FormSchema;
    try {
      schema = await this.remoteDataSource.fetchSchema(doctype);
    } catch (e) {
      if (!fallsBackToLocal(e, 'read')) throw e;
      const cached = offline ? undefined : await this._loadCachedSchema(doctype, { withWorkflows: false });
      if (cached) return { schema: cached, from: 'device' };
      throw e;
    }
    await cacheSchema(this.docTypeLocalDataSource, doctype, schema.docType, schema.allDocs);
    return { schema, from: 'server' };
  }

  /**
   * The cached schema with its cached child doctypes; undefined when it is not cached. Its workflows only
   * with the server at hand: their transitions and roles are the server's to give.
   */
  private async _loadCachedSchema(doctype: string, { withWorkflows }: { withWorkflows: boolean }): Promise<FormSchema | undefined> {
    const cached = await loadCachedSchema(this.docTypeLocalDataSource, doctype);
    return cached && { allDocs: cached.allDocs, docType: cached.docType, workflowDocs: withWorkflows ? cached.docType.workflowDocs : [] };
  }

  async loadDoc(doctype: string, asked: string): Promise<JsonObject> {
    return (await this.loadDocFrom(doctype, asked)).doc;
  }

  /** The document as `loadDoc` gives it, and whether it is the server's copy read just now or the device's. */
  async loadDocFrom(doctype: string, asked: string): Promise<{ doc: JsonObject; from: 'server' | 'device' }> {
    let name = await this.nameNow(doctype, asked);
    if (this.offline) {
      try {
        return { doc: await this.localDataSource.fetchDoc(doctype, name), from: 'device' };
      } catch {
        // no usable local copy: ask the server
      }
    } else {
      const state = await this.queueState(doctype, name);
      name = state.name;
      if (state.kind !== 'clear') {
        const unsent = await this.unsentCopy(doctype, state);
        if (unsent) return { doc: unsent, from: 'device' };
      }
    }
    let doc: JsonObject;
    try {
      doc = await this.remoteDataSource.fetchDoc(doctype, name);
    } catch (e) {
      return { doc: await this.localCopyAfter(e, doctype, name), from: 'device' };
    }
    return { doc: await this.storedAsSynced(doctype, name, doc), from: 'server' };
  }

  /** The local copy of a document whose queued changes are not on the server; with the refusal's text when it was refused. */
  private async unsentCopy(doctype: string, state: DocumentQueueState): Promise<JsonObject | undefined> {
    let local: JsonObject;
    try {
      local = await this.localDataSource.fetchDoc(doctype, state.name);
    } catch {
      return undefined;
    }
    if (state.kind === 'refused') local[SYNC_ERROR_KEY] = state.message;
    return local;
  }

  /**
   * The local copy after a failed server load. A copy with changes of its own
   * (or one created here) is always shown; after a refusal of access a synced
   * copy is not, and when the server no longer has the document its synced
   * copy goes. A refusal without any copy is the server's error.
   */
  private async localCopyAfter(error: unknown, doctype: string, name: string): Promise<JsonObject> {
    if (classifyFailure(error) !== 'refused') return this.localDataSource.fetchDoc(doctype, name);
    let local: JsonObject;
    try {
      local = await this.localDataSource.fetchDoc(doctype, name);
    } catch {
      throw error;
    }
    if (hasLocalChanges(local)) return local;
    if (isNotFound(error)) {
      await ignoringFailure('Dropping the copy of a document the server no longer has', () => this.localDataSource.removeSyncedDoc(doctype, name));
      throw error;
    }
    if (fallsBackToLocal(error, 'read')) return local;
    throw error;
  }

  /**
   * Online, a document with queued changes takes a write through its queue (the result); otherwise the
   * write goes on under the document's current name.
   */
  private async throughQueue<T>(
    doctype: string,
    current: string,
    offline: boolean,
    onDevice: (name: string) => Promise<T>,
    settled: (name: string) => Promise<T>,
  ): Promise<{ queued: true; result: T } | { queued: false; name: string }> {
    if (offline) return { queued: false, name: current };
    const state = await this.queueState(doctype, current);
    if (state.kind !== 'clear') return { queued: true, result: await this.writeQueued(doctype, state, onDevice, settled) };
    return { queued: false, name: state.name };
  }

  async saveDoc(doctype: string, asked: string, given: JsonObject): Promise<JsonObject> {
    const offline = this.offline;
    const target = await this.throughQueue(
      doctype,
      await this.nameNow(doctype, asked),
      offline,
      async (n) => this.localDataSource.saveDoc(doctype, n, await this.outgoing(doctype, given)),
      (n) => this.syncedCopy(doctype, n),
    );
    if (target.queued) return target.result;
    const name = target.name;
    // After the replay, which may have uploaded files that the data still names by their local paths.
    const data = await this.outgoing(doctype, given);
    // The client resends a timestamp conflict once; no second retry here.
    return this.write(
      offline,
      async () => this.storedAsSynced(doctype, name, await this.remoteDataSource.saveDoc(doctype, name, sendable(data))),
      () => this.localDataSource.saveDoc(doctype, name, data),
    );
  }

  /**
   * A save built on the server's copy whose `modified` is given: a timestamp
   * conflict fails it instead of sending it over the newer copy. Nothing goes
   * to the device's store but the server's answer; offline it fails as out of
   * reach.
   */
  async saveDocAt(doctype: string, name: string, data: JsonObject, modified: string): Promise<JsonObject> {
    if (this.offline) throw new HttpNetworkError('The device is offline');
    const reply = await this.remoteDataSource.saveDoc(doctype, name, { ...sendable(data), modified }, { keepConflict: true });
    return this.storedAsSynced(doctype, name, reply);
  }

  /**
   * Keeps a change on the device as operations: they are applied to the
   * device's copy (`fallback` when it has none) and stored with it, queued in
   * one transaction; the replay applies them again to the server's copy read
   * at send time. Gives the device's copy.
   */
  async keepOperations(doctype: string, asked: string, operations: readonly QueuedOperation[], fallback: JsonObject): Promise<JsonObject> {
    if (!this.queue) throw new Error('Nothing replays changes kept on this device');
    const name = await this.nameNow(doctype, asked);
    let base: JsonObject;
    try {
      base = await this.localDataSource.fetchDoc(doctype, name);
    } catch {
      base = { ...fallback };
    }
    const fields = applyOperations(this.queue.operations, base, operations, (_, n) => n);
    return this.localDataSource.saveDoc(doctype, name, withQueuedOperations(localPayload({ ...base, ...fields }), operations));
  }

  async createDoc(doctype: string, given: JsonObject): Promise<JsonObject> {
    const offline = this.offline;
    const localName = textOrEmpty(given['name']);
    // The device's own document created earlier (its creation may have gone through since): this is a save of it.
    if (localName !== '' && (existsOnlyLocally(given) || localName.startsWith(LOCAL_NAME_PREFIX))) {
      const current = await this.nameNow(doctype, localName);
      if (current !== localName || (await this.isLocalOnly(doctype, current))) return this.saveDoc(doctype, current, { ...given, name: current });
    }
    // A name of its own that the device holds for another document is refused before anything is sent.
    if (localName.trim() !== '') await this.localDataSource.assertNameFree(doctype, localName);
    const data = await this.outgoing(doctype, given);
    let attempt: CreationAttempt | undefined;
    return this.write(
      offline,
      async () => {
        const body = sendable(data, true);
        attempt = this.queue ? await this.queue.beforeCreate(doctype, body) : { payload: body, createdAfter: null };
        const reply = await this.remoteDataSource.createDoc(doctype, body);
        const serverName = textOrEmpty(reply['name']);
        // Without the server's name there is no copy to put in place of the local one.
        if (serverName !== '') {
          await ignoringFailure('Storing the created document', () => this.localDataSource.saveSyncedDoc(doctype, serverName, reply));
          await ignoringFailure('Dropping the local copy of the created document', () => this.dropLocalOnlyCopy(doctype, data, serverName));
        }
        return { ...reply, sync_status: 'synced' };
      },
      async () => {
        const local = await this.localDataSource.createDoc(doctype, data);
        // The creation may have been carried out with its answer lost: the replay looks for it by what was sent before creating it again.
        const sent = attempt;
        if (sent && this.queue) {
          const queue = this.queue;
          await ignoringFailure('Noting the unanswered creation', () => queue.noteUnansweredCreate(doctype, textOf(local['name']), sent));
        }
        return local;
      },
    );
  }

  /** The row of a document created offline goes once the server has taken it under another name, so it is not listed twice. */
  private async dropLocalOnlyCopy(doctype: string, data: JsonObject, serverName: string): Promise<void> {
    const localName = textOrEmpty(data['name']);
    if (localName === '' || localName === serverName) return;
    let local: JsonObject;
    try {
      local = await this.localDataSource.fetchDoc(doctype, localName);
    } catch {
      return;
    }
    if (existsOnlyLocally(local)) await this.localDataSource.removeSyncedDoc(doctype, localName);
  }

  submitDoc(doctype: string, asked: string): Promise<JsonObject> {
    return this.docstatusAction(
      doctype,
      asked,
      (n) => this.localDataSource.submitDoc(doctype, n),
      (n) => this.remoteDataSource.submitDoc(doctype, n),
    );
  }

  cancelDoc(doctype: string, asked: string): Promise<JsonObject> {
    return this.docstatusAction(
      doctype,
      asked,
      (n) => this.localDataSource.cancelDoc(doctype, n),
      (n) => this.remoteDataSource.cancelDoc(doctype, n),
    );
  }

  /** Submit and cancel: queued changes of the document go first, then the server, or the local store when unreachable. */
  private async docstatusAction(
    doctype: string,
    asked: string,
    local: (name: string) => Promise<JsonObject>,
    remote: (name: string) => Promise<JsonObject>,
  ): Promise<JsonObject> {
    const offline = this.offline;
    const target = await this.throughQueue(doctype, await this.nameNow(doctype, asked), offline, local, (n) => this.syncedCopy(doctype, n));
    if (target.queued) return target.result;
    const name = target.name;
    return this.write(
      offline,
      async () => this.storedAsSynced(doctype, name, await remote(name)),
      () => local(name),
    );
  }

  async deleteDoc(doctype: string, asked: string): Promise<void> {
    const offline = this.offline;
    const current = await this.nameNow(doctype, asked);
    // The server never had a document created here: deleting it is a local matter (its creation is not sent first).
    if (!offline && (await this.isLocalOnly(doctype, current))) return this.localDataSource.deleteDoc(doctype, current);
    const target = await this.throughQueue(doctype, current, offline, (n) => this.localDataSource.deleteDoc(doctype, n), async () => undefined);
    if (target.queued) return target.result;
    const name = target.name;
    return this.write(
      offline,
      async () => {
        await this.remoteDataSource.deleteDoc(doctype, name);
        await ignoringFailure('Removing the deleted document', () => this.localDataSource.removeSyncedDoc(doctype, name));
      },
      () => this.localDataSource.deleteDoc(doctype, name),
    );
  }

  private async isLocalOnly(doctype: string, name: string): Promise<boolean> {
    try {
      return existsOnlyLocally(await this.localDataSource.fetchDoc(doctype, name));
    } catch {
      return false;
    }
  }

  getTransitions(doc: JsonObject): Promise<JsonObject[]> {
    return this.remoteDataSource.getTransitions(doc);
  }

  applyWorkflow(doc: JsonObject, action: string): Promise<JsonObject> {
    return this.remoteDataSource.applyWorkflow(doc, action);
  }

  callRPC(call: RpcCall): Promise<unknown> {
    return this.remoteDataSource.callRPC(call);
  }

  getDocValue(doctype: string, fieldname: string | string[], filters: JsonObject | string): Promise<unknown> {
    return this.remoteDataSource.getDocValue(doctype, fieldname, filters);
  }

  getUserRoles(user: string): Promise<string[]> {
    return this.remoteDataSource.getUserRoles(user);
  }

  getLoggedUser(): Promise<string> {
    return this.remoteDataSource.getLoggedUser();
  }

  /** A write: on the local store when offline or when the server cannot be reached; a refusal goes back unchanged. */
  private async write<T>(offline: boolean, onServer: () => Promise<T>, onDevice: () => Promise<T>): Promise<T> {
    if (offline) return onDevice();
    try {
      return await onServer();
    } catch (e) {
      if (!fallsBackToLocal(e, 'write')) throw e;
      return onDevice();
    }
  }

  /** Keeps the server's copy locally (a failure is ignored) and marks it synced. */
  private async storedAsSynced(doctype: string, name: string, doc: JsonObject): Promise<JsonObject> {
    // An empty reply is no copy: it must not replace the stored one.
    if (Object.keys(doc).length > 0) await ignoringFailure('Storing the server copy', () => this.localDataSource.saveSyncedDoc(doctype, name, doc));
    return { ...doc, sync_status: 'synced' };
  }
}
