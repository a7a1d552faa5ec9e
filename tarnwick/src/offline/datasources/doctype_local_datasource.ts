import { FrappeDocType } from '../../models/doctype';
import { enginePlatform } from '../../platform/platform';
import { foldCase } from '../../platform/sql_database';
import { isJsonObject, JsonObject } from '../../utils/json_value';
import { textOrNone } from '../../utils/value_readers';
import { FrappeDatabaseHelper } from '../database/frappe_database_helper';

/** The names of documents created offline begin with this. */
export const LOCAL_NAME_PREFIX = 'TEMP-';

const COMMON_NAME_KEYS = [
  'customer_name',
  'item_name',
  'supplier_name',
  'lead_name',
  'employee_name',
  'company_name',
  'account_name',
  'party_name',
  'warehouse_name',
  'category_name',
  'item_group',
  'item_group_name',
  'customer_group',
  'customer_group_name',
  'group_name',
  'full_name',
  'first_name',
  'user_type',
  'username',
  'email',
  'project_name',
  'task_name',
  'asset_name',
  'subject',
  'label',
  'title_field',
  'cost_center_name',
  'department_name',
  'designation_name',
  'branch_name',
  'territory',
  'city',
  'name_1',
];

const TITLE_SUFFIXES = ['_name', '_title', '_label', '_heading'];
const NOT_TITLE_LIKE = new Set(['doctype', 'name', 'parent', 'owner', 'modified_by']);
const SYSTEM_KEYS = new Set(['doctype', 'name', 'creation', 'modified', 'sync_status', 'owner', 'modified_by', 'docstatus', 'idx', '__islocal']);

/** The trimmed text of a value that can serve as a title, or undefined. */
function titleCandidate(value: unknown): string | undefined {
  const text = textOrNone(value)?.trim();
  return text && !text.startsWith(LOCAL_NAME_PREFIX) ? text : undefined;
}

/** The local schema cache. */
export class DocTypeLocalDataSource {
  constructor(readonly database: FrappeDatabaseHelper) {}

  /** Stores a schema in its cache form; one row per doctype whatever its case. */
  async saveDocTypeSchema(doctype: string, schema: JsonObject, titleField?: string | null): Promise<void> {
    const fromSchema = schema['title_field'];
    const title = titleField ?? (typeof fromSchema === 'string' ? fromSchema : null);
    const json = JSON.stringify(schema);
    const now = enginePlatform().clock.now();
    const db = await this.database.database;
    await db.transaction(async (tx) => {
      await Promise.all([
        tx.execute('DELETE FROM frappe_doctypes WHERE fold_case(doctype) = ?', [foldCase(doctype)]),
        tx.execute('INSERT INTO frappe_doctypes (doctype, title_field, schema_json, last_synced_at) VALUES (?, ?, ?, ?)', [
          doctype,
          title,
          json,
          now,
        ]),
      ]);
    });
  }

  /** The cached schema map, or undefined when none is stored. */
  async getSchema(doctype: string): Promise<JsonObject | undefined> {
    const db = await this.database.database;
    const [row] = await db.query('SELECT schema_json FROM frappe_doctypes WHERE fold_case(doctype) = ? LIMIT 1', [foldCase(doctype)]);
    const text = row?.['schema_json'];
    if (typeof text !== 'string' || text === '') return undefined;
    const schema: unknown = JSON.parse(text);
    if (!isJsonObject(schema)) throw new TypeError(`The cached schema of ${doctype} is not an object`);
    return schema;
  }

  /** The cached schema as a doctype, or undefined when none is stored. */
  async getDocTypeSchema(doctype: string): Promise<FrappeDocType | undefined> {
    const schema = await this.getSchema(doctype);
    return schema === undefined ? undefined : FrappeDocType.fromJson(schema);
  }

  /**
   * A document's display title: the first usable text among the schema's title
   * field, "title", common name keys, keys that look like names or titles,
   * "name" and any other short plain value; else the "TEMP-" name, else the fallback.
   */
  static extractTitle(data: JsonObject, fallback: string, schemaTitleField?: string | null): string {
    const pick = (key: string) => (Object.prototype.hasOwnProperty.call(data, key) ? titleCandidate(data[key]) : undefined);
    const keys = Object.keys(data);
    const candidates: (() => string | undefined)[] = [
      () => (schemaTitleField ? pick(schemaTitleField) : undefined),
      () => pick('title'),
      () => {
        for (const key of COMMON_NAME_KEYS) {
          const t = pick(key);
          if (t) return t;
        }
        return undefined;
      },
      () => {
        for (const key of keys) {
          const lower = key.toLowerCase();
          if (NOT_TITLE_LIKE.has(lower) || !TITLE_SUFFIXES.some((s) => lower.endsWith(s))) continue;
          const t = pick(key);
          if (t) return t;
        }
        return undefined;
      },
      () => pick('name'),
      () => {
        for (const key of keys) {
          if (key.startsWith('_') || SYSTEM_KEYS.has(key)) continue;
          const t = pick(key);
          if (t && t.length < 100 && !t.includes('{')) return t;
        }
        return undefined;
      },
    ];
    for (const candidate of candidates) {
      const t = candidate();
      if (t) return t;
    }
    const name = textOrNone(data['name'])?.trim();
    return name ? name : fallback;
  }
}
