import { GetListOptions, RpcCall } from '../../../../client/frappe_client';
import { FrappeListResponse } from '../../../../models/doc_record';
import { FrappeDocTypeResponse } from '../../../../models/doctype';
import { JsonObject } from '../../../../utils/json_value';

/** A list page's options; the filters are their own argument. */
export type FetchListOptions = Omit<GetListOptions, 'filters'>;

/** A bulk submit, cancel or update of the named documents. */
export interface BulkAction {
  /** "submit", "cancel" or "update". */
  action: string;
  doctype: string;
  names: string[];
}

/** The data operations of the list controller. */
export interface ListRepository {
  loadSchema(doctype: string): Promise<FrappeDocTypeResponse>;
  fetchList(doctype: string, fields: string[], filters: unknown[], pageLength: number, options?: FetchListOptions): Promise<FrappeListResponse>;
  /**
   * The names still present after the deletion (the site keeps what it may not delete and says nothing
   * of it); none when that cannot be told yet, as when the site deletes in a background job.
   */
  deleteItems(doctype: string, names: string[]): Promise<string[] | undefined>;
  /** The names the server did not change; none when it queued the work. */
  bulkAction(bulk: BulkAction): Promise<string[] | undefined>;
  fetchQueryReport(filters: JsonObject, reportName: string): Promise<JsonObject>;
  makePreparedReport(filters: JsonObject, reportName: string): Promise<JsonObject>;
  callRPC(call: RpcCall): Promise<unknown>;
}
