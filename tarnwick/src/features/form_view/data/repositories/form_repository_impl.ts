import { classifyFailure, fallsBackToLocal } from '../../../../client/failure_kind';
import { FrappeClient } from '../../../../client/frappe_client';
import { ConnectivityService } from '../../../../offline/connectivity_service';
import { DocTypeLocalDataSource } from '../../../../offline/datasources/doctype_local_datasource';
import { FormLocalDataSource } from '../../../../offline/datasources/form_local_datasource';
import { OfflineConfig } from '../../../../offline/offline_config';
import { JsonObject, textOf } from '../../../../utils/json_value';
import { FormRepository, FormSchema } from '../../domain/repositories/form_repository';
import { FormRemoteDataSource } from '../datasources/form_remote_datasource';
import { cacheSchema, existsOnlyLocally, hasLocalChanges, ignoringFailure, loadCachedSchema, serverPayload } from './repository_rules';

/**
 * The form controller's data: offline it works on the local store; online it
 * asks the server, keeps a copy of what it gets, and turns to the local store
 * only as `fallsBackToLocal` allows.
 */
export class FormRepositoryImpl implements FormRepository {
  constructor(
    readonly remoteDataSource: FormRemoteDataSource,
    readonly localDataSource: FormLocalDataSource,
    readonly docTypeLocalDataSource: DocTypeLocalDataSource,
    readonly connectivity: ConnectivityService,
    readonly offlineConfig: OfflineConfig,
  ) {}

  /** A repository over the client's own local stores and connectivity. */
  static forClient(client: FrappeClient): FormRepositoryImpl {
    return new FormRepositoryImpl(
      new FormRemoteDataSource(client),
      client.formLocalDataSource,
      client.docTypeLocalDataSource,
      client.connectivity,
      client.offlineConfig,
    );
  }

  // Read once per call: a change of connectivity during a call does not redirect it.
  private get offline(): boolean {
    return !this.connectivity.isOnline;
  }

  async loadSchema(doctype: string): Promise<FormSchema> {
    const offline = this.offline;
    if (offline) {
      const cached = await this._loadAllDocsOffline(doctype);
      if (cached) return cached;
    }
    let schema: FormSchema;
    try {
      schema = await this.remoteDataSource.fetchSchema(doctype);
    } catch (e) {
      if (!fallsBackToLocal(e, 'read')) throw e;
      const cached = offline ? undefined : await this._loadAllDocsOffline(doctype);
      if (cached) return cached;
      throw e;
    }
    await cacheSchema(this.docTypeLocalDataSource, doctype, schema.docType, schema.allDocs);
    return schema;
  }

  /** The cached schema with its cached child doctypes and no workflows; undefined when it is not cached. */
  async _loadAllDocsOffline(doctype: string): Promise<FormSchema | undefined> {
    const cached = await loadCachedSchema(this.docTypeLocalDataSource, doctype);
    return cached && { allDocs: cached.allDocs, docType: cached.docType, workflowDocs: [] };
  }

  async loadDoc(doctype: string, name: string): Promise<JsonObject> {
    if (this.offline) {
      try {
        return await this.localDataSource.fetchDoc(doctype, name);
      } catch {
        // no usable local copy: ask the server
      }
    }
    let doc: JsonObject;
    try {
      doc = await this.remoteDataSource.fetchDoc(doctype, name);
    } catch (e) {
      return this.localCopyAfter(e, doctype, name);
    }
    return this.storedAsSynced(doctype, name, doc);
  }

  /**
   * The local copy after a failed server load. A copy with changes of its own
   * (or one created here) is always shown; after a refusal of access a synced
   * copy is not, and a refusal without any copy is the server's error.
   */
  private async localCopyAfter(error: unknown, doctype: string, name: string): Promise<JsonObject> {
    if (classifyFailure(error) !== 'refused') return this.localDataSource.fetchDoc(doctype, name);
    let local: JsonObject;
    try {
      local = await this.localDataSource.fetchDoc(doctype, name);
    } catch {
      throw error;
    }
    if (hasLocalChanges(local) || fallsBackToLocal(error, 'read')) return local;
    throw error;
  }

  async saveDoc(doctype: string, name: string, data: JsonObject): Promise<JsonObject> {
    // The client resends a timestamp conflict once; no second retry here.
    return this.write(
      this.offline,
      async () => this.storedAsSynced(doctype, name, await this.remoteDataSource.saveDoc(doctype, name, serverPayload(data))),
      () => this.localDataSource.saveDoc(doctype, name, data),
    );
  }

  async createDoc(doctype: string, data: JsonObject): Promise<JsonObject> {
    return this.write(
      this.offline,
      async () => {
        const reply = await this.remoteDataSource.createDoc(doctype, serverPayload(data, true));
        const serverName = reply['name'] === undefined || reply['name'] === null ? '' : textOf(reply['name']);
        // Without the server's name there is no copy to put in place of the local one.
        if (serverName !== '') {
          await ignoringFailure('Storing the created document', () => this.localDataSource.saveSyncedDoc(doctype, serverName, reply));
          await ignoringFailure('Dropping the local copy of the created document', () => this.dropLocalOnlyCopy(doctype, data, serverName));
        }
        return { ...reply, sync_status: 'synced' };
      },
      () => this.localDataSource.createDoc(doctype, data),
    );
  }

  /** The row of a document created offline goes once the server has taken it under another name, so it is not listed twice. */
  private async dropLocalOnlyCopy(doctype: string, data: JsonObject, serverName: string): Promise<void> {
    const localName = data['name'] === undefined || data['name'] === null ? '' : textOf(data['name']);
    if (localName === '' || localName === serverName) return;
    let local: JsonObject;
    try {
      local = await this.localDataSource.fetchDoc(doctype, localName);
    } catch {
      return;
    }
    if (existsOnlyLocally(local)) await this.localDataSource.removeSyncedDoc(doctype, localName);
  }

  async submitDoc(doctype: string, name: string): Promise<JsonObject> {
    return this.write(
      this.offline,
      async () => this.storedAsSynced(doctype, name, await this.remoteDataSource.submitDoc(doctype, name)),
      () => this.localDataSource.submitDoc(doctype, name),
    );
  }

  async cancelDoc(doctype: string, name: string): Promise<JsonObject> {
    return this.write(
      this.offline,
      async () => this.storedAsSynced(doctype, name, await this.remoteDataSource.cancelDoc(doctype, name)),
      () => this.localDataSource.cancelDoc(doctype, name),
    );
  }

  async deleteDoc(doctype: string, name: string): Promise<void> {
    const offline = this.offline;
    // The server never had a document created here: deleting it is a local matter.
    if (!offline && (await this.isLocalOnly(doctype, name))) return this.localDataSource.deleteDoc(doctype, name);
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

  callRPC(args: unknown, doc: JsonObject | null | undefined, method: string): Promise<unknown> {
    return this.remoteDataSource.callRPC(args, doc, method);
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
