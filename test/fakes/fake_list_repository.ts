import type { RpcCall } from '../../tarnwick/src/client/frappe_client';
import { BulkAction, FetchListOptions, ListRepository } from '../../tarnwick/src/features/list_view/domain/repositories/list_repository';
import { FrappeDocRecord, FrappeListResponse } from '../../tarnwick/src/models/doc_record';
import { FrappeDocTypeResponse } from '../../tarnwick/src/models/doctype';
import { JsonObject } from '../../tarnwick/src/utils/json_value';

export interface ListRepositoryCall {
  method: keyof ListRepository;
  args: unknown[];
  /** `Date.now()` when the call came in (fake timers move it). */
  at: number;
}

/**
 * An in-memory list repository for controller tests: one schema, rows paged by `start` and the page length,
 * report results from a function, every call logged, and calls that can be made to fail once.
 */
export class FakeListRepository implements ListRepository {
  readonly calls: ListRepositoryCall[] = [];
  rows: JsonObject[] = [];
  /** The rows of a grouped request; the plain rows otherwise. */
  groupedRows: JsonObject[] = [];
  /** The result map of each report run, by how many runs came before it. */
  report: (filters: JsonObject, reportName: string, run: number) => JsonObject = () => ({});
  onCallRPC: (args: unknown, doc: JsonObject | null | undefined, method: string) => unknown = () => null;
  private readonly failures = new Map<string, unknown>();
  private readonly holds = new Map<string, Promise<void>>();
  private reportRuns = 0;

  constructor(public schema: FrappeDocTypeResponse) {}

  /** The next call of `method` fails with `error`. */
  failNext(method: keyof ListRepository, error: unknown): void {
    this.failures.set(method, error);
  }

  /** The next call of `method` waits until the returned function is called. */
  holdNext(method: keyof ListRepository): () => void {
    let release = () => {};
    this.holds.set(method, new Promise<void>((r) => (release = r)));
    return () => release();
  }

  callsTo(method: keyof ListRepository): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  private async enter(method: keyof ListRepository, args: unknown[]): Promise<void> {
    this.calls.push({ method, args: structuredClone(args), at: Date.now() });
    const hold = this.holds.get(method);
    this.holds.delete(method);
    await (hold ?? Promise.resolve());
    if (this.failures.has(method)) {
      const error = this.failures.get(method);
      this.failures.delete(method);
      throw error;
    }
  }

  async loadSchema(doctype: string): Promise<FrappeDocTypeResponse> {
    await this.enter('loadSchema', [doctype]);
    return this.schema;
  }

  async fetchList(doctype: string, fields: string[], filters: unknown[], pageLength: number, options: FetchListOptions = {}): Promise<FrappeListResponse> {
    await this.enter('fetchList', [doctype, fields, filters, pageLength, options]);
    const source = options.groupBy ? this.groupedRows : this.rows;
    const start = options.start ?? 0;
    const page = source.slice(start, start + pageLength).map((r) => new FrappeDocRecord({ ...r }));
    return new FrappeListResponse(page.length ? Object.keys(page[0].data) : [], page);
  }

  /** What the next deletions answer: the names still present, or none when that cannot be told. */
  deleteReply: string[] | undefined = [];

  async deleteItems(doctype: string, names: string[]): Promise<string[] | undefined> {
    await this.enter('deleteItems', [doctype, names]);
    return this.deleteReply;
  }

  /** What the next bulk actions answer: the names not changed, or none for a queued job. */
  bulkReply: string[] | undefined = [];

  async bulkAction({ action, doctype, names }: BulkAction): Promise<string[] | undefined> {
    await this.enter('bulkAction', [action, doctype, names]);
    return this.bulkReply;
  }

  async fetchQueryReport(filters: JsonObject, reportName: string): Promise<JsonObject> {
    await this.enter('fetchQueryReport', [filters, reportName]);
    return structuredClone(this.report(filters, reportName, this.reportRuns++));
  }

  async makePreparedReport(filters: JsonObject, reportName: string): Promise<JsonObject> {
    await this.enter('makePreparedReport', [filters, reportName]);
    return { name: 'PR-0001', status: 'Queued' };
  }

  async callRPC({ args, doc, method }: RpcCall): Promise<unknown> {
    await this.enter('callRPC', [args, doc, method]);
    return this.onCallRPC(args, doc, method);
  }
}
