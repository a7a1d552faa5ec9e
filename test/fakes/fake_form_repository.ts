/*
 * Stores form documents, schemas and workflow answers in memory and lets a test steer how calls
 * settle. Every repository method first passes through enter, which logs the call, waits on a gate
 * set by hold, then throws an error set by failNext; the stored data is read or changed after
 * that. Thus a call failed this way leaves the documents untouched, and a held one sees the state
 * as it is on release. Documents are copied on the way in and out, except where doc hands back the
 * stored object.
 */
import type { RpcCall } from '../../tarnwick/src/client/frappe_client';
import { FormRepository, FormSchema } from '../../tarnwick/src/features/form_view/domain/repositories/form_repository';
import { JsonObject } from '../../tarnwick/src/utils/json_value';

export interface RepositoryCall {
  method: keyof FormRepository;
  args: unknown[];
}

/**
 * Deep copy by structuredClone, which throws on functions, so documents and call arguments must be
 * plain cloneable data.
 */
const copy = <T>(v: T): T => structuredClone(v);

/**
 * An in-memory form repository for controller tests: documents in a map, every call logged, and calls that can
 * be made to fail once or be held until the test releases them.
 */
export class FakeFormRepository implements FormRepository {
  readonly schemas = new Map<string, FormSchema>();
  readonly docs = new Map<string, JsonObject>();
  readonly calls: RepositoryCall[] = [];
  user = 'surveyor@example.com';
  roles: string[] = [];
  transitions: JsonObject[] = [];
  /** Name given to a created document that brings none. */
  nameForCreate: (doctype: string, count: number) => string = (doctype, n) => `${doctype.toUpperCase()}-${String(n).padStart(4, '0')}`;
  /** The document after a workflow action. */
  onApplyWorkflow: (doc: JsonObject, action: string) => JsonObject = (doc) => doc;
  onCallRPC: (args: unknown, doc: JsonObject | null | undefined, method: string) => unknown = () => null;
  values = new Map<string, unknown>();
  private readonly failures = new Map<string, unknown>();
  private readonly gates = new Map<string, Promise<void>>();
  private created = 0;

  addSchema(schema: FormSchema): this {
    this.schemas.set(schema.docType.name, schema);
    return this;
  }

  putDoc(doctype: string, doc: JsonObject): this {
    this.docs.set(`${doctype}/${String(doc.name)}`, copy(doc));
    return this;
  }

  doc(doctype: string, name: string): JsonObject | undefined {
    // This is the stored object itself, so a test that changes it changes the repository.
    return this.docs.get(`${doctype}/${name}`);
  }

  /** The next call of `method` fails with `error`. */
  failNext(method: keyof FormRepository, error: unknown): void {
    this.failures.set(method, error);
  }

  /** The next call of `method` waits until the returned function is called. */
  hold(method: keyof FormRepository): () => void {
    let release!: () => void;
    this.gates.set(method, new Promise<void>((r) => (release = r)));
    return () => release();
  }

  callsTo(method: keyof FormRepository): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  private async enter(method: keyof FormRepository, args: unknown[]): Promise<void> {
    // Arguments are copied so the log keeps them as they were, even if the caller changes them
    // later.
    this.calls.push({ method, args: copy(args) });
    const gate = this.gates.get(method);
    if (gate) {
      // Removed before waiting, so a second call of the same method passes while the first is
      // still held.
      this.gates.delete(method);
      await gate;
    }
    // Yields once even without a gate, so a failNext set right after the call began still hits it.
    await Promise.resolve();
    // Tested with has because the error to throw may itself be undefined.
    if (this.failures.has(method)) {
      const error = this.failures.get(method);
      this.failures.delete(method);
      throw error;
    }
  }

  private stored(doctype: string, name: string): JsonObject {
    const doc = this.doc(doctype, name);
    if (!doc) throw new Error(`Document ${doctype} / ${name} not found in local offline storage`);
    return doc;
  }

  async loadSchema(doctype: string): Promise<FormSchema> {
    await this.enter('loadSchema', [doctype]);
    const schema = this.schemas.get(doctype);
    if (!schema) throw new Error(`DocType ${doctype} not found`);
    return schema;
  }

  async loadDoc(doctype: string, name: string): Promise<JsonObject> {
    await this.enter('loadDoc', [doctype, name]);
    return copy(this.stored(doctype, name));
  }

  async saveDoc(doctype: string, name: string, data: JsonObject): Promise<JsonObject> {
    await this.enter('saveDoc', [doctype, name, data]);
    // The last digit of the stamp comes from the log length: the third logged call gives 00:00:03,
    // the tenth 00:00:00.
    const saved = { ...copy(data), name, modified: `2026-01-01 00:00:0${this.calls.length % 10}` };
    this.putDoc(doctype, saved);
    return copy(saved);
  }

  async createDoc(doctype: string, data: JsonObject): Promise<JsonObject> {
    await this.enter('createDoc', [doctype, data]);
    // A missing, empty or non-string name draws on the counter, so by default a first unnamed
    // Survey becomes SURVEY-0001. Documents with their own name do not advance the counter, which
    // all doctypes share.
    const name = typeof data.name === 'string' && data.name ? data.name : this.nameForCreate(doctype, ++this.created);
    const saved = { ...copy(data), name, docstatus: 0 };
    this.putDoc(doctype, saved);
    return copy(saved);
  }

  private async setStatus(method: 'submitDoc' | 'cancelDoc', doctype: string, name: string, docstatus: number): Promise<JsonObject> {
    await this.enter(method, [doctype, name]);
    const doc = { ...this.stored(doctype, name), docstatus };
    this.putDoc(doctype, doc);
    return copy(doc);
  }

  submitDoc(doctype: string, name: string): Promise<JsonObject> {
    return this.setStatus('submitDoc', doctype, name, 1);
  }

  cancelDoc(doctype: string, name: string): Promise<JsonObject> {
    return this.setStatus('cancelDoc', doctype, name, 2);
  }

  async deleteDoc(doctype: string, name: string): Promise<void> {
    await this.enter('deleteDoc', [doctype, name]);
    // Called for its throw, so deleting an absent document rejects.
    this.stored(doctype, name);
    this.docs.delete(`${doctype}/${name}`);
  }

  async getTransitions(doc: JsonObject): Promise<JsonObject[]> {
    await this.enter('getTransitions', [doc]);
    return copy(this.transitions);
  }

  async applyWorkflow(doc: JsonObject, action: string): Promise<JsonObject> {
    await this.enter('applyWorkflow', [doc, action]);
    // The result goes back to the caller without being stored.
    return copy(this.onApplyWorkflow(copy(doc), action));
  }

  async callRPC({ args, doc, method }: RpcCall): Promise<unknown> {
    await this.enter('callRPC', [args, doc, method]);
    return this.onCallRPC(args, doc, method);
  }

  async getDocValue(doctype: string, fieldname: string | string[], filters: JsonObject | string): Promise<unknown> {
    await this.enter('getDocValue', [doctype, fieldname, filters]);
    // An array of field names joins with commas, so ['a', 'b'] with the filter X is looked up as
    // doctype/X/a,b.
    return this.values.get(`${doctype}/${String(filters)}/${String(fieldname)}`) ?? null;
  }

  async getUserRoles(user: string): Promise<string[]> {
    await this.enter('getUserRoles', [user]);
    return [...this.roles];
  }

  async getLoggedUser(): Promise<string> {
    await this.enter('getLoggedUser', []);
    return this.user;
  }
}
