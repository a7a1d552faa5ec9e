import {
  columnExpression,
  FormRepository,
  FormRepositoryImpl,
  FrappeClient,
  FrappeDocType,
  FrappeProvider,
  FrappeProviderScope,
  JsonObject,
  ListRepository,
  ListRepositoryImpl,
  QUEUED_OPERATIONS_KEY,
  SYNC_ERROR_KEY,
} from '../../../tarnwick/src/index';

/**
 * The map's reads go through the engine's form and list repositories, as the form and list screens' do:
 * offline, and when the server cannot be reached, they answer from the device, and what the server gives is
 * kept there for the next time.
 */
export interface MapRepositories {
  /** The look-up also asks where the schema came from. */
  forms: FormRepository & Pick<FormRepositoryImpl, 'loadSchemaFrom'>;
  lists: ListRepository;
}

/** The repositories over the page's client; fails when no client is provided above the page. */
export function mapRepositories(scope: FrappeProviderScope | null): MapRepositories {
  return repositoriesOf(FrappeProvider.of(scope));
}

export function repositoriesOf(client: FrappeClient): MapRepositories {
  return { forms: FormRepositoryImpl.forClient(client), lists: ListRepositoryImpl.forClient(client) };
}

/** Keys the device's store and the form load add to a document; no field of the survey. */
const BOOKKEEPING_KEYS = ['sync_status', 'is_dirty', '__islocal', SYNC_ERROR_KEY, '_docinfo', QUEUED_OPERATIONS_KEY];

/** A document's fields without the store's bookkeeping. */
export function withoutBookkeeping(doc: JsonObject): JsonObject {
  const out = { ...doc };
  for (const key of BOOKKEEPING_KEYS) delete out[key];
  return out;
}

/**
 * The survey's document: the server's when it answers (and then kept on the device with its collection),
 * else the device's copy, queued changes included.
 */
export async function readSurvey(scope: FrappeProviderScope | null, name: string): Promise<JsonObject> {
  return withoutBookkeeping(await mapRepositories(scope).forms.loadDoc('Survey', name));
}

// Only a backtick ends a quoted name; a field name is plain letters, digits and underscores.
const QUOTABLE_DOCTYPE = /^[^`\p{Cc}]+$/u;
const PLAIN_FIELD = /^[A-Za-z0-9_]+$/;
/** Columns every document has. */
const STANDARD_COLUMNS = new Set(['name', 'docstatus', 'owner', 'creation', 'modified', 'modified_by', 'idx']);

/** Field types that hold no value of the document itself (layout, buttons) or hold child rows. */
const NO_COLUMN_TYPES = new Set(['Section Break', 'Column Break', 'Tab Break', 'HTML', 'Button', 'Fold', 'Heading', 'Table', 'Table MultiSelect']);

/**
 * Column expressions of a doctype the server described: its own name and only its own field names or the
 * standard columns. A survey's `form_type` is outside input, so none is ever built from it alone.
 */
export class DocTypeColumns {
  private readonly declared: Set<string>;

  private constructor(
    readonly doctype: string,
    fields: readonly string[],
    /** The doctype's fields that are columns of its own row, in its order. */
    readonly valueFields: readonly string[],
  ) {
    this.declared = new Set(fields);
  }

  /** None for a doctype the server did not return (an empty answer) or a name that cannot be quoted. */
  static of(docType: Pick<FrappeDocType, 'name' | 'fields'> | null | undefined): DocTypeColumns | null {
    if (!docType || !QUOTABLE_DOCTYPE.test(docType.name) || docType.name.trim() === '') return null;
    const plain = docType.fields.filter((f) => PLAIN_FIELD.test(f.fieldname));
    return new DocTypeColumns(
      docType.name,
      plain.map((f) => f.fieldname),
      plain.filter((f) => !NO_COLUMN_TYPES.has(f.fieldtype)).map((f) => f.fieldname),
    );
  }

  /** A field the doctype declares, or a standard column. */
  has(field: string): boolean {
    return this.declared.has(field) || STANDARD_COLUMNS.has(field);
  }

  /** The column's expression; none for a column the doctype does not have. */
  column(field: string): string | null {
    return this.has(field) ? columnExpression(this.doctype, field) : null;
  }
}
