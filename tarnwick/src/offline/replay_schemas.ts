import { classifyFailure } from '../client/failure_kind';
import { FrappeDocType, FrappeDocTypeResponse, TABLE_FIELD_TYPES } from '../models/doctype';
import { foldCase } from '../platform/sql_database';
import { FrappeDatabaseHelper } from './database/frappe_database_helper';
import { DocTypeLocalDataSource } from './datasources/doctype_local_datasource';
import { SchemaLookup } from './document_links';
import { debug } from './queue_row';

export interface ReplaySchemasOptions {
  server: { getDocType(doctype: string): Promise<FrappeDocTypeResponse> };
  database: FrappeDatabaseHelper;
  /** The schema cache, by which links between documents are found. */
  docTypes: DocTypeLocalDataSource;
  /** Whether the replay may ask the server now. */
  canSend: () => boolean;
}

/**
 * The schemas the replay reads links by: from the cache, else from the server;
 * it remembers, until told to forget, the doctypes whose schema the server refused.
 */
export class ReplaySchemas {
  /** Doctypes whose schema the server would not give during this replay, so that it does not ask again. */
  private readonly schemaRefused = new Set<string>();

  constructor(private readonly deps: ReplaySchemasOptions) {}

  /** A new replay asks again for the schemas refused before. */
  forgetRefusals(): void {
    this.schemaRefused.clear();
  }

  /**
   * The schemas of the doctypes and of their child tables, from the cache;
   * with `fetch`, one the cache lacks is asked of the server and cached.
   */
  async lookup(doctypes: Iterable<string>, fetch: boolean): Promise<SchemaLookup> {
    const known = new Map<string, FrappeDocType | null>();
    const load = async (doctype: string): Promise<void> => {
      const key = foldCase(doctype);
      if (known.has(key)) return;
      known.set(key, null);
      let schema: FrappeDocType | undefined;
      try {
        schema = await this.deps.docTypes.getDocTypeSchema(doctype);
      } catch (e) {
        debug(`The cached schema of ${doctype} is unreadable: ${String(e)}`);
      }
      if (!schema && fetch && this.deps.canSend() && !this.schemaRefused.has(key)) schema = await this.fetchSchema(doctype, known);
      if (!schema) return;
      known.set(key, schema);
      for (const f of schema.fields) if (TABLE_FIELD_TYPES.includes(f.fieldtype) && f.options) await load(f.options);
    };
    for (const doctype of doctypes) await load(doctype);
    return (doctype) => known.get(foldCase(doctype)) ?? undefined;
  }

  private async fetchSchema(doctype: string, known: Map<string, FrappeDocType | null>): Promise<FrappeDocType | undefined> {
    let reply: FrappeDocTypeResponse;
    try {
      reply = await this.deps.server.getDocType(doctype);
    } catch (e) {
      if (classifyFailure(e) === 'refused') this.schemaRefused.add(foldCase(doctype));
      debug(`The schema of ${doctype} could not be loaded: ${String(e)}`);
      return undefined;
    }
    const main = reply.docType;
    if (main.name === '') return undefined;
    try {
      await this.deps.docTypes.saveDocTypeSchema(doctype, main.toJson(), main.titleField);
      for (const d of reply.allDocs) {
        if (foldCase(d.name) === foldCase(main.name)) continue;
        await this.deps.docTypes.saveDocTypeSchema(d.name, d.toJson(), d.titleField);
        known.set(foldCase(d.name), d);
      }
    } catch (e) {
      debug(`Caching the schema of ${doctype} failed: ${String(e)}`);
    }
    return main;
  }

  /** The schemas of every doctype whose documents or queued payloads may hold a link to a replaced name. */
  async linkingSchemas(): Promise<SchemaLookup> {
    const db = await this.deps.database.database;
    const rows = await db.query('SELECT DISTINCT doctype FROM frappe_docs WHERE is_dirty = 1 UNION SELECT DISTINCT doctype FROM frappe_sync_queue');
    return this.lookup(
      rows.map((r) => String(r['doctype'])),
      true,
    );
  }
}
