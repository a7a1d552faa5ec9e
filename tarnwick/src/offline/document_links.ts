import { FrappeDocType, TABLE_FIELD_TYPES } from '../models/doctype';
import { foldCase } from '../platform/sql_database';
import { isJsonObject, JsonObject } from '../utils/json_value';

/** A doctype's schema, when one is known. */
export type SchemaLookup = (doctype: string) => FrappeDocType | undefined;

/** One link value of a document or of one of its child rows. */
export interface LinkSlot {
  /** The document or child row that holds the value. */
  holder: JsonObject;
  field: string;
  /** The doctype of the document the value names. */
  doctype: string;
  name: string;
}

// Child tables inside child tables are as deep as a real schema goes.
const MAX_DEPTH = 3;

/**
 * Every non-empty Link and Dynamic Link value of a document, by its schema,
 * with those of the rows of its tables and table multiselects. A document of
 * a doctype without a known schema has none.
 */
export function linkSlotsOf(doc: JsonObject, doctype: string, schemas: SchemaLookup, depth = 0): LinkSlot[] {
  const schema = schemas(doctype);
  if (!schema || depth > MAX_DEPTH) return [];
  const out: LinkSlot[] = [];
  for (const f of schema.fields) {
    const value = doc[f.fieldname];
    if (f.fieldtype === 'Link' || f.fieldtype === 'Dynamic Link') {
      // A dynamic link's options name the field that holds its doctype.
      const target = f.fieldtype === 'Link' ? f.options : f.options ? doc[f.options] : undefined;
      if (typeof value === 'string' && value !== '' && typeof target === 'string' && target !== '') {
        out.push({ holder: doc, field: f.fieldname, doctype: target, name: value });
      }
    } else if (TABLE_FIELD_TYPES.includes(f.fieldtype) && f.options && Array.isArray(value)) {
      for (const row of value) if (isJsonObject(row)) out.push(...linkSlotsOf(row, f.options, schemas, depth + 1));
    }
  }
  return out;
}

/**
 * A copy of the document in which each link gets the name `rename` gives for
 * it; the same object back when no link changes.
 */
export function withRenamedLinks(
  doc: JsonObject,
  doctype: string,
  schemas: SchemaLookup,
  rename: (doctype: string, name: string) => string | undefined,
): JsonObject {
  const copy = structuredClone(doc);
  let changed = false;
  for (const slot of linkSlotsOf(copy, doctype, schemas)) {
    const to = rename(slot.doctype, slot.name);
    if (to === undefined || to === slot.name) continue;
    slot.holder[slot.field] = to;
    changed = true;
  }
  return changed ? copy : doc;
}

/** The rename function for one document that took the server's name. */
export function renamingOne(doctype: string, from: string, to: string): (doctype: string, name: string) => string | undefined {
  const folded = foldCase(doctype);
  return (d, name) => (name === from && foldCase(d) === folded ? to : undefined);
}
