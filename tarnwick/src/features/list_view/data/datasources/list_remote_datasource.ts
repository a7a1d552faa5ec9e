/*
 * Passes list, schema, deletion, report and free-form calls on to the client, with no local store
 * or fallback of its own. The methods keep no state between calls and can run in any order. What
 * they add is the rearranging of arguments into the order the client expects, plus the filter
 * clean-up for list pages.
 */
import { FrappeClient, RpcCall } from '../../../../client/frappe_client';
import { FrappeListResponse } from '../../../../models/doc_record';
import { FrappeDocTypeResponse } from '../../../../models/doctype';
import { JsonObject } from '../../../../utils/json_value';
import { BulkAction, FetchListOptions } from '../../domain/repositories/list_repository';

/** The server half of the list repository: one client call per operation, results and failures as the client gives them. */
export class ListRemoteDataSource {
  constructor(readonly client: FrappeClient) {}

  /**
   * A filter that is not an array is dropped without an error: [['status', '=', 'Draft'], 'x']
   * sends just the first entry, so the page can be wider than the caller meant.
   */
  fetchList(doctype: string, fields: string[], filters: unknown[], pageLength: number, options: FetchListOptions = {}): Promise<FrappeListResponse> {
    return this.client.getList(doctype, fields, pageLength, {
      // The server takes filter rows only.
      filters: filters.filter((f) => Array.isArray(f)),
      orderBy: options.orderBy,
      start: options.start,
      view: options.view,
      groupBy: options.groupBy,
      aggregateFunction: options.aggregateFunction,
      aggregateOnField: options.aggregateOnField,
      aggregateOnDocType: options.aggregateOnDocType,
    });
  }

  /** The whole schema load, with the user's list settings. */
  fetchSchema(doctype: string): Promise<FrappeDocTypeResponse> {
    return this.client.getDocType(doctype);
  }

  /**
   * Resolves without a value, so a caller that needs to know which names the server kept has to
   * read them back.
   */
  deleteItems(doctype: string, names: string[]): Promise<void> {
    return this.client.deleteItems(doctype, names);
  }

  bulkAction({ action, doctype, names }: BulkAction): Promise<string[] | undefined> {
    // The empty object is the set of field values to write, so an 'update' sent from here carries
    // no changes. The client takes the doctype last.
    return this.client.bulkUpdateDocs(action, {}, names, doctype);
  }

  fetchQueryReport(filters: JsonObject, reportName: string): Promise<JsonObject> {
    return this.client.runQueryReport(filters, reportName);
  }

  makePreparedReport(filters: JsonObject, reportName: string): Promise<JsonObject> {
    return this.client.makePreparedReport(filters, reportName);
  }

  callRPC(call: RpcCall): Promise<unknown> {
    return this.client.callRPC(call);
  }
}
