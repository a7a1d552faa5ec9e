/*
 * Sends desk API requests in the form a server version expects and turns some of the replies into
 * plain values. The base class holds what the versions share, the doctype load and the link
 * search; the subclasses differ in how they ask for documents, lists and counts. Requests leave
 * through the `DeskCall` given at construction, so a strategy holds no connection of its own.
 * Counts and link rows are converted here, while doctype, document and list replies are returned
 * as they came.
 */
import type { HttpMethod } from '../platform/http_client';
import { enginePlatform } from '../platform/platform';
import { isJsonObject, jsonText, JsonObject, textOf } from '../utils/json_value';
import { readInteger } from '../utils/value_readers';
import { FormFields, formFields } from './request_forms';

/** One desk API request of the owning client, through its transport and response gate. */
export type DeskCall = (method: HttpMethod, path: string, opts?: { query?: FormFields; form?: FormFields }) => Promise<JsonObject>;

/**
 * Absent or null `filters` are sent as an empty list. The aggregate fields have an effect only
 * when `groupBy` is set.
 */
export interface ListQuery {
  doctype: string;
  fields: string[];
  filters?: unknown[] | null;
  orderBy: string;
  pageLength: number;
  start: number;
  view?: string;
  groupBy?: string;
  aggregateFunction?: string;
  aggregateOnField?: string;
  aggregateOnDocType?: string;
}

/**
 * The open index lets rows that arrive as objects keep their other keys; rows that arrive as lists
 * yield only the three named ones.
 */
export interface LinkSearchRow {
  value: string;
  label?: string;
  description?: string;
  [key: string]: unknown;
}

/** The five endpoints whose form differs between server generations. */
export interface FrappeVersionStrategy {
  readonly version: number;
  getDocType(doctype: string): Promise<JsonObject>;
  getDeskDoc(doctype: string, name: string): Promise<JsonObject>;
  getList(query: ListQuery): Promise<JsonObject>;
  getCount(doctype: string, filters: unknown[] | null | undefined): Promise<number>;
  searchLink(doctype: string, txt: string, filters?: JsonObject | null): Promise<LinkSearchRow[]>;
}

/**
 * Gives either no pairs or all four, so the server gets a complete grouping. Grouping doctype
 * "Task" by "status" with nothing else set sends count, name and Task for the three aggregate
 * fields.
 */
function groupingFields(q: ListQuery): FormFields {
  if (q.groupBy === undefined || q.groupBy === null) return [];
  // The text "null" counts as absent too, and then the grouping aggregates on `name`.
  const onField = q.aggregateOnField === undefined || q.aggregateOnField === null || q.aggregateOnField === 'null' ? 'name' : q.aggregateOnField;
  return [
    ['group_by', q.groupBy],
    ['aggregate_function', q.aggregateFunction ?? 'count'],
    ['aggregate_on_field', onField],
    ['aggregate_on_doctype', q.aggregateOnDocType ?? q.doctype],
  ];
}

/** Reads a count reply: a whole number, or a text of one; anything else is 0. */
export function readCount(reply: JsonObject): number {
  return readInteger(reply['message']);
}

/** Normalises link-search rows from either object or list form. */
export function normaliseLinkRows(rows: unknown[]): LinkSearchRow[] {
  const out: LinkSearchRow[] = [];
  // Empty lists and rows that are neither object nor list are dropped, so the result can be
  // shorter than the input.
  for (const row of rows) {
    if (isJsonObject(row)) {
      // A shallow copy, so adding a label leaves the caller's row unchanged.
      const copy = { ...row } as LinkSearchRow;
      const value = row.value === null || row.value === undefined ? '' : textOf(row.value);
      // Only a null or absent label gives way to the title; an empty label does not.
      const rawLabel = row.label !== null && row.label !== undefined ? row.label : row.title;
      const label = rawLabel === null || rawLabel === undefined ? undefined : textOf(rawLabel);
      // A label that merely repeats the value is not added: value "V" with title "V" gains none,
      // with title "T" it gains "T".
      if (label !== undefined && label !== '' && label !== value) copy.label = label;
      out.push(copy);
    } else if (Array.isArray(row) && row.length > 0) {
      const value = row[0] === null || row[0] === undefined ? '' : textOf(row[0]);
      // Blanks go before positions are given out, so ["V", "", "City"] has the label "City" and no
      // description.
      const extras = row
        .slice(1)
        .filter((x) => x !== null && x !== undefined && textOf(x).trim() !== '')
        .map((x) => textOf(x));
      const r: LinkSearchRow = { value };
      if (extras.length >= 1) r.label = extras[0];
      if (extras.length >= 2) {
        const d = extras.slice(1).join(', ');
        if (d !== '') r.description = d;
      }
      out.push(r);
    }
  }
  return out;
}

function readLinkRows(reply: JsonObject): LinkSearchRow[] {
  let list = reply['message'];
  // An empty list in `message` is an answer in itself; only null or absent falls through to
  // `results`.
  if (list === null || list === undefined) list = reply['results'];
  if (list === null || list === undefined) return [];
  // Thrown inside the async `searchLink`, this reaches its caller as a rejected promise.
  if (!Array.isArray(list)) throw new TypeError('Link search reply is not a list');
  return normaliseLinkRows(list);
}

abstract class BaseStrategy implements FrappeVersionStrategy {
  abstract readonly version: number;

  /** `call` is the owning client's request path. */
  constructor(protected readonly call: DeskCall) {}

  protected get(path: string, params: FormFields): Promise<JsonObject> {
    return this.call('GET', path, { query: params });
  }

  protected postForm(path: string, fields: FormFields): Promise<JsonObject> {
    return this.call('POST', path, { form: fields });
  }

  getDocType(doctype: string): Promise<JsonObject> {
    return this.get('/api/method/frappe.desk.form.load.getdoctype', [
      ['doctype', doctype],
      ['with_parent', '1'],
    ]);
  }

  abstract getDeskDoc(doctype: string, name: string): Promise<JsonObject>;
  abstract getList(query: ListQuery): Promise<JsonObject>;
  abstract getCount(doctype: string, filters: unknown[] | null | undefined): Promise<number>;

  async searchLink(doctype: string, txt: string, filters?: JsonObject | null): Promise<LinkSearchRow[]> {
    // `formFields` drops the undefined `filters`, so an unfiltered search sends three pairs. An
    // empty object is truthy and is still sent, as "{}".
    const fields = formFields([
      ['doctype', doctype],
      ['txt', txt],
      ['page_length', '10'],
      ['filters', filters ? jsonText(filters) : undefined],
    ]);
    // Version 11 has the same search method: there is no "frappe.desk.search_link".
    return readLinkRows(await this.postForm('/api/method/frappe.desk.search.search_link', fields));
  }
}

export class FrappeV11Strategy extends BaseStrategy {
  readonly version = 11;

  /**
   * The `_` pair carries the clock's time, so calls made at different times have different URLs
   * and a cache keyed by URL does not answer with an older document.
   */
  getDeskDoc(doctype: string, name: string): Promise<JsonObject> {
    return this.get('/api/method/frappe.desk.form.load.getdoc', [
      ['doctype', doctype],
      ['name', name],
      ['_', String(enginePlatform().clock.now())],
    ]);
  }

  /**
   * Offset and length go out as `limit_start` and `limit_page_length`, unlike the version 15 form.
   * An absent `view` is left out.
   */
  getList(q: ListQuery): Promise<JsonObject> {
    const fields = formFields([
      ['doctype', q.doctype],
      ['fields', jsonText(q.fields)],
      ['filters', jsonText(q.filters ?? [])],
      ['order_by', q.orderBy],
      ['limit_start', String(q.start)],
      ['limit_page_length', String(q.pageLength)],
      ['view', q.view],
    ]);
    return this.postForm('/api/method/frappe.client.get_list', [...fields, ...groupingFields(q)]);
  }

  async getCount(doctype: string, filters: unknown[] | null | undefined): Promise<number> {
    // The count is posted as a form here, while version 15 puts it in the query.
    const reply = await this.postForm('/api/method/frappe.client.get_count', [
      ['doctype', doctype],
      ['filters', jsonText(filters ?? [])],
    ]);
    return readCount(reply);
  }
}

export class FrappeV15Strategy extends BaseStrategy {
  readonly version = 15;

  getDeskDoc(doctype: string, name: string): Promise<JsonObject> {
    return this.get('/api/method/frappe.desk.form.load.getdoc', [
      ['doctype', doctype],
      ['name', name],
    ]);
  }

  getList(q: ListQuery): Promise<JsonObject> {
    // The same test as in `groupingFields`, so comment counts are turned off exactly when grouping
    // pairs are appended; an empty `groupBy` text counts as grouped in both.
    const grouped = q.groupBy !== undefined && q.groupBy !== null;
    const fields = formFields([
      ['doctype', q.doctype],
      ['fields', jsonText(q.fields)],
      ['filters', jsonText(q.filters ?? [])],
      ['order_by', q.orderBy],
      ['start', String(q.start)],
      ['page_length', String(q.pageLength)],
      ['view', q.view],
      ['with_comment_count', grouped ? 'false' : '1'],
    ]);
    return this.postForm('/api/method/frappe.desk.reportview.get', [...fields, ...groupingFields(q)]);
  }

  async getCount(doctype: string, filters: unknown[] | null | undefined): Promise<number> {
    // Filters travel as JSON text in the URL, "[]" when there are none.
    const reply = await this.get('/api/method/frappe.desk.reportview.get_count', [
      ['doctype', doctype],
      ['filters', jsonText(filters ?? [])],
      ['distinct', 'true'],
    ]);
    return readCount(reply);
  }
}
