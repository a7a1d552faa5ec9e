/*
 * Passes each form operation straight to the shared `FrappeClient` and returns its promise, so a
 * rejection reaches the caller untouched. It holds no state besides the client and does no
 * caching, queueing or retrying of its own. Submitting and cancelling have no client call of their
 * own here: both go through `saveDoc` with a changed `docstatus`.
 */
import { FrappeClient, RpcCall, SaveDocOptions } from '../../../../client/frappe_client';
import { JsonObject } from '../../../../utils/json_value';
import { FormSchema } from '../../domain/repositories/form_repository';

/** The server half of the form repository: one client call per operation, results and failures as the client gives them. */
export class FormRemoteDataSource {
  constructor(readonly client: FrappeClient) {}

  /** The document as the form loads it, with its attachments information. */
  fetchDoc(doctype: string, name: string): Promise<JsonObject> {
    return this.client.getDeskDoc(doctype, name);
  }

  async fetchSchema(doctype: string): Promise<FormSchema> {
    const reply = await this.client.getDocType(doctype);
    // Copies just these three parts, so anything else in the client's reply stops here.
    return { allDocs: reply.allDocs, docType: reply.docType, workflowDocs: reply.workflowDocs };
  }

  saveDoc(doctype: string, name: string, data: JsonObject, options?: SaveDocOptions): Promise<JsonObject> {
    return this.client.saveDoc(doctype, name, data, options);
  }

  createDoc(doctype: string, data: JsonObject): Promise<JsonObject> {
    return this.client.createDoc(doctype, data);
  }

  submitDoc(doctype: string, name: string): Promise<JsonObject> {
    // The data holds `docstatus` alone, so values edited in the form but not yet saved are not
    // sent along; they have to be saved first.
    return this.client.saveDoc(doctype, name, { docstatus: 1 });
  }

  cancelDoc(doctype: string, name: string): Promise<JsonObject> {
    // Works like `submitDoc`, with 2 as the cancelled state in place of 1 for submitted.
    return this.client.saveDoc(doctype, name, { docstatus: 2 });
  }

  deleteDoc(doctype: string, name: string): Promise<void> {
    return this.client.deleteDoc(doctype, name);
  }

  getTransitions(doc: JsonObject): Promise<JsonObject[]> {
    return this.client.getTransitions(doc);
  }

  applyWorkflow(doc: JsonObject, action: string): Promise<JsonObject> {
    return this.client.applyWorkflow(doc, action);
  }

  callRPC(call: RpcCall): Promise<unknown> {
    return this.client.callRPC(call);
  }

  getDocValue(doctype: string, fieldname: string | string[], filters: JsonObject | string): Promise<unknown> {
    return this.client.getDocValue(doctype, fieldname, filters);
  }

  getUserRoles(user: string): Promise<string[]> {
    return this.client.getUserRoles(user);
  }

  getLoggedUser(): Promise<string> {
    return this.client.getLoggedUser();
  }
}
