/*
 * Sets out the asynchronous data calls a form needs, from loading a schema and document to saving,
 * workflow steps and script requests, which keeps the form logic independent of how the data is
 * fetched or stored.
 */
import type { RpcCall } from '../../../../client/frappe_client';
import { FrappeDocType, FrappeWorkflowDoc } from '../../../../models/doctype';
import { JsonObject } from '../../../../utils/json_value';

/** The schema of a form: its doctype, the doctypes of its child tables, and its workflows. */
export interface FormSchema {
  allDocs: FrappeDocType[];
  docType: FrappeDocType;
  workflowDocs: FrappeWorkflowDoc[];
}

/** The data operations of the form controller. */
export interface FormRepository {
  loadSchema(doctype: string): Promise<FormSchema>;
  loadDoc(doctype: string, name: string): Promise<JsonObject>;
  saveDoc(doctype: string, name: string, data: JsonObject): Promise<JsonObject>;
  /**
   * Takes no name, since a new document has none until it has been created.
   */
  createDoc(doctype: string, data: JsonObject): Promise<JsonObject>;
  submitDoc(doctype: string, name: string): Promise<JsonObject>;
  cancelDoc(doctype: string, name: string): Promise<JsonObject>;
  deleteDoc(doctype: string, name: string): Promise<void>;
  getTransitions(doc: JsonObject): Promise<JsonObject[]>;
  applyWorkflow(doc: JsonObject, action: string): Promise<JsonObject>;
  callRPC(call: RpcCall): Promise<unknown>;
  /**
   * A plain string in filters stands for a document name, as when a script looks up 'S-1' in
   * 'Site'.
   */
  getDocValue(doctype: string, fieldname: string | string[], filters: JsonObject | string): Promise<unknown>;
  getUserRoles(user: string): Promise<string[]>;
  getLoggedUser(): Promise<string>;
}
