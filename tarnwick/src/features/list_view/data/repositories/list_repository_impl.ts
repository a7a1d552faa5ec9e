import { fallsBackToLocal } from '../../../../client/failure_kind';
import { FrappeClient, RpcCall } from '../../../../client/frappe_client';
import { FrappeListResponse } from '../../../../models/doc_record';
import { FrappeDocTypeResponse } from '../../../../models/doctype';
import { ConnectivityService } from '../../../../offline/connectivity_service';
import { DocTypeLocalDataSource } from '../../../../offline/datasources/doctype_local_datasource';
import { ListLocalDataSource } from '../../../../offline/datasources/list_local_datasource';
import { OfflineConfig } from '../../../../offline/offline_config';
import { DocumentQueue, DocumentQueueState } from '../../../../offline/sync_engine';
import { foldCase } from '../../../../platform/sql_database';
import { JsonObject } from '../../../../utils/json_value';
import { cacheSchema, existsOnlyLocally, hasLocalChanges, ignoringFailure, loadCachedSchema } from '../../../form_view/data/repositories/repository_rules';
import { BulkAction, FetchListOptions, ListRepository } from '../../domain/repositories/list_repository';
import { ListRemoteDataSource } from '../datasources/list_remote_datasource';

/** How many of the newest local documents the first page looks through for unsynced changes. */
const LOCAL_CHANGES_WINDOW = 50;
const LOCAL_DEFAULT_ORDER = 'modified desc';
/** Up to this many names the site deletes at once; more go to a background job. */
const SITE_DELETES_AT_ONCE = 10;

/**
 * The list controller's data, with the form repository's rule: offline from the
 * local store, online from the server with the pages cached, and the first
 * page led by the documents changed or created here that the server does not
 * list yet.
 */
export class ListRepositoryImpl implements ListRepository {
  /**
   * Per query, how many local rows the last first page put in front of the
   * server's rows. The controller asks for later pages from the number of rows
   * it holds; the server is asked from the number of its own rows.
   */
  private readonly localRowsInFront = new Map<string, number>();

  constructor(
    readonly remoteDataSource: ListRemoteDataSource,
    readonly localDataSource: ListLocalDataSource,
    readonly docTypeLocalDataSource: DocTypeLocalDataSource,
    readonly connectivity: ConnectivityService,
    readonly offlineConfig: OfflineConfig,
    readonly queue?: DocumentQueue,
  ) {}

  /** A repository over the client's own local stores, connectivity and replay. */
  static forClient(client: FrappeClient): ListRepositoryImpl {
    return new ListRepositoryImpl(
      new ListRemoteDataSource(client),
      client.listLocalDataSource,
      client.docTypeLocalDataSource,
      client.connectivity,
      client.offlineConfig,
      client.syncEngine,
    );
  }

  private get offline(): boolean {
    return !this.connectivity.isOnline;
  }

  async loadSchema(doctype: string): Promise<FrappeDocTypeResponse> {
    const offline = this.offline;
    if (offline) {
      const cached = await this.cachedResponse(doctype);
      if (cached) return cached;
    }
    let response: FrappeDocTypeResponse;
    try {
      response = await this.remoteDataSource.fetchSchema(doctype);
    } catch (e) {
      if (!fallsBackToLocal(e, 'read')) throw e;
      const cached = offline ? undefined : await this.cachedResponse(doctype);
      if (cached) return cached;
      throw e;
    }
    await cacheSchema(this.docTypeLocalDataSource, doctype, response.docType, response.allDocs);
    return response;
  }

  /** The cached doctype with its cached child doctypes; no workflows and no list settings. */
  private async cachedResponse(doctype: string): Promise<FrappeDocTypeResponse | undefined> {
    const cached = await loadCachedSchema(this.docTypeLocalDataSource, doctype);
    return cached && new FrappeDocTypeResponse(cached.docType, cached.allDocs, undefined, []);
  }

  async fetchList(doctype: string, fields: string[], filters: unknown[], pageLength: number, options: FetchListOptions = {}): Promise<FrappeListResponse> {
    const start = options.start ?? 0;
    const query = JSON.stringify([
      foldCase(doctype),
      fields,
      filters,
      options.orderBy ?? null,
      options.view ?? null,
      options.groupBy ?? null,
      options.aggregateFunction ?? null,
      options.aggregateOnField ?? null,
      options.aggregateOnDocType ?? null,
    ]);
    const localPage = async () => {
      const page = await this.localDataSource.fetchList(doctype, fields, filters, pageLength, options.orderBy ?? LOCAL_DEFAULT_ORDER, start);
      if (start === 0) this.localRowsInFront.set(query, 0);
      return page;
    };
    if (this.offline) return localPage();

    const serverStart = start === 0 ? 0 : Math.max(0, start - (this.localRowsInFront.get(query) ?? 0));
    let page: FrappeListResponse;
    try {
      page = await this.remoteDataSource.fetchList(doctype, fields, filters, pageLength, { ...options, start: serverStart });
    } catch (e) {
      if (!fallsBackToLocal(e, 'read')) throw e;
      return localPage();
    }
    // A grouped page holds group values and aggregates, not documents: it is neither stored nor merged.
    if (options.groupBy) return page;
    if (page.records.length > 0) await ignoringFailure(`Caching a page of ${doctype}`, () => this.localDataSource.saveSyncedDocs(doctype, page.records));
    if (start !== 0) return page;
    const merged = await this.withLocalChanges(doctype, fields, filters, page);
    this.localRowsInFront.set(query, merged.records.length - page.records.length);
    return merged;
  }

  /** The server's first page led by the local documents with unsynced changes that it does not list; on any failure, the server's page. */
  private async withLocalChanges(doctype: string, fields: string[], filters: unknown[], page: FrappeListResponse): Promise<FrappeListResponse> {
    try {
      const local = await this.localDataSource.fetchList(doctype, fields, filters, LOCAL_CHANGES_WINDOW, LOCAL_DEFAULT_ORDER, 0);
      const listed = new Set(page.records.map((r) => r.name));
      const changed = local.records.filter((r) => hasLocalChanges(r.data) && !listed.has(r.name));
      return changed.length > 0 ? new FrappeListResponse(page.keys, [...changed, ...page.records]) : page;
    } catch (e) {
      console.debug(`Merging the local changes of ${doctype} failed: ${String(e)}`);
      return page;
    }
  }

  async deleteItems(doctype: string, asked: string[]): Promise<string[] | undefined> {
    const queue = this.queue;
    const current: string[] = [];
    for (const name of asked) current.push(queue ? await queue.currentName(doctype, name) : name);
    if (this.offline) {
      await this.localDataSource.deleteItems(doctype, current);
      return [];
    }
    if (!queue) return this.deleteOnline(doctype, current);
    // Documents with queued changes have them replayed first (but the creation of one that exists only
    // here is not sent just to delete it); those still queued are deleted through the queue.
    const localOnly = await this.localOnlyNames(doctype, current);
    const states: DocumentQueueState[] = [];
    for (const name of current) states.push(localOnly.has(name) ? { kind: 'clear', name } : await queue.replayDocument(doctype, name));
    const unsent = states.filter((s) => s.kind !== 'clear');
    if (unsent.length > 0) await this.localDataSource.deleteItems(doctype, unsent.map((s) => s.name));
    let refusal: DocumentQueueState | undefined;
    for (const state of unsent) {
      if (state.kind !== 'refused') continue;
      const after = await queue.replayDocument(doctype, state.name);
      if (after.kind === 'refused') refusal ??= after;
    }
    const kept = await this.deleteOnline(
      doctype,
      states.filter((s) => s.kind === 'clear').map((s) => s.name),
    );
    if (refusal?.kind === 'refused') throw refusal.error ?? new Error(refusal.message);
    return kept;
  }

  private async deleteOnline(doctype: string, names: string[]): Promise<string[] | undefined> {
    // The server never had the documents created here: those are deleted locally.
    const localOnly = await this.localOnlyNames(doctype, names);
    const onServer = names.filter((n) => !localOnly.has(n));
    let kept: string[] | undefined = [];
    if (onServer.length > 0) {
      try {
        await this.remoteDataSource.deleteItems(doctype, onServer);
      } catch (e) {
        if (!fallsBackToLocal(e, 'write')) throw e;
        await this.localDataSource.deleteItems(doctype, names);
        return [];
      }
      kept = await this.stillOnServer(doctype, onServer);
      const gone = kept ? onServer.filter((n) => !kept!.includes(n)) : onServer;
      await ignoringFailure(`Removing deleted ${doctype} documents`, () => this.localDataSource.removeSyncedItems(doctype, gone));
    }
    if (localOnly.size > 0) await this.localDataSource.deleteItems(doctype, [...localOnly]);
    return kept;
  }

  /**
   * Which of the names the site still lists right after it was asked to delete them, in their order;
   * none when that cannot be told (a background deletion, or the read failing).
   */
  private async stillOnServer(doctype: string, names: string[]): Promise<string[] | undefined> {
    if (names.length > SITE_DELETES_AT_ONCE) return undefined;
    try {
      const page = await this.remoteDataSource.fetchList(doctype, ['name'], [[doctype, 'name', 'in', names]], names.length);
      const listed = new Set(page.records.map((r) => r.name));
      return names.filter((n) => listed.has(n));
    } catch (e) {
      console.debug(`Reading back the deleted ${doctype} documents failed: ${String(e)}`);
      return undefined;
    }
  }

  private async localOnlyNames(doctype: string, names: string[]): Promise<Set<string>> {
    if (names.length === 0) return new Set();
    try {
      const page = await this.localDataSource.fetchList(doctype, ['name'], [['name', 'in', names]], names.length);
      return new Set(page.records.filter((r) => existsOnlyLocally(r.data)).map((r) => r.name));
    } catch {
      return new Set();
    }
  }

  bulkAction(bulk: BulkAction): Promise<string[] | undefined> {
    return this.remoteDataSource.bulkAction(bulk);
  }

  fetchQueryReport(filters: JsonObject, reportName: string): Promise<JsonObject> {
    return this.remoteDataSource.fetchQueryReport(filters, reportName);
  }

  makePreparedReport(filters: JsonObject, reportName: string): Promise<JsonObject> {
    return this.remoteDataSource.makePreparedReport(filters, reportName);
  }

  callRPC(call: RpcCall): Promise<unknown> {
    return this.remoteDataSource.callRPC(call);
  }
}
