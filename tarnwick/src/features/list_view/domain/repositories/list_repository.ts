import { GetListOptions } from '../../../../client/frappe_client';
import { FrappeListResponse } from '../../../../models/doc_record';
import { FrappeDocTypeResponse } from '../../../../models/doctype';
import { JsonObject } from '../../../../utils/json_value';

/** A list page's options; the filters are their own argument. */
export type FetchListOptions = Omit<GetListOptions, 'filters'>;

/** The data operations of the list controller. */
export interface ListRepository {
  loadSchema(doctype: string): Promise<FrappeDocTypeResponse>;
  fetchList(doctype: string, fields: string[], filters: unknown[], pageLength: number, options?: FetchListOptions): Promise<FrappeListResponse>;
  deleteItems(doctype: string, names: string[]): Promise<void>;
  bulkAction(action: string, doctype: string, names: string[]): Promise<void>;
  fetchQueryReport(filters: JsonObject, reportName: string): Promise<JsonObject>;
  makePreparedReport(filters: JsonObject, reportName: string): Promise<JsonObject>;
  callRPC(args: unknown, doc: JsonObject | null | undefined, method: string): Promise<unknown>;
}
