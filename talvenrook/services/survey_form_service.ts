import {
  FrappeClient,
  FrappeDocRecord,
  FrappeProvider,
  FrappeProviderScope,
  frappeProviderKey,
  isUsableTitle,
  LinkTitleCache,
  JsonObject,
  isAbsent,
  isBlank,
  textOf,
  textOrNone,
} from '../../tarnwick/src/index';

export const SURVEY_FEATURE = 'Survey Feature';
const DEFAULT_LINK_DOCTYPE = 'Form';
const LOG = '⚠️ [SurveyFormService] ';

export interface SurveyFormQuery {
  /** The provider scope the client is taken from (`FrappeProvider.of`). */
  scope: FrappeProviderScope | null | undefined;
  /** Whether a session is configured; server look-ups run only then. */
  online: boolean;
  record: FrappeDocRecord;
}

const sessionOf = (client: FrappeClient) => frappeProviderKey(client.baseUrl, client.token);

/**
 * Form titles live among the session's link titles, which sign-out and a new session empty. Their slot is
 * no doctype name (those hold no "."), so a link control never reads them.
 */
const FORM_TITLE_SLOT = 'Survey.form_type';
const formTitles = LinkTitleCache.shared;

/**
 * The survey's form type: the record's own "form_type", else (with a session) the trimmed one of the server's
 * copy, which is then written back into the record.
 */
async function formTypeOf({ scope, online, record }: SurveyFormQuery): Promise<string> {
  const own = record.data.form_type;
  const formType = isAbsent(own) ? '' : textOf(own);
  if (formType !== '' || !online) return formType;
  try {
    const doc = await FrappeProvider.of(scope).getDoc('Survey', record.name);
    const fetched = isAbsent(doc.form_type) ? '' : textOf(doc.form_type).trim();
    if (Object.keys(doc).length > 0 && fetched !== '') {
      record.data.form_type = fetched;
      return fetched;
    }
  } catch {
    // The survey's own value stands.
  }
  return formType;
}

/** The first present of these fields names a form. */
const FORM_TITLE_FIELDS = ['title', 'form_name', 'label', 'form_title'];

/** What the server gives as a form's title, or none. Every step swallows its own failure. */
async function serverTitle(client: FrappeClient, formType: string): Promise<string | undefined> {
  let linkDoctype = DEFAULT_LINK_DOCTYPE;
  try {
    const field = (await client.getDocType('Survey')).docType.fields.find((f) => f.fieldname === 'form_type');
    const options = field?.options?.trim() ?? '';
    if (options !== '') linkDoctype = options;
  } catch {
    // The default link doctype stands.
  }

  const linkTitle = await client.getLinkTitle({ docname: formType, doctype: linkDoctype });
  if (!isBlank(linkTitle) && isUsableTitle(linkTitle)) return linkTitle!.trim();

  try {
    const doc = await client.getDoc(linkDoctype, formType);
    if (Object.keys(doc).length > 0) {
      const title = await titleOfDoc(client, linkDoctype, doc);
      if (title !== undefined) return title;
    }
  } catch {
    // Go on with the search.
  }

  try {
    const rows = await client.searchLink(linkDoctype, formType);
    // Only the form itself counts: another row's label would be cached as this form's title.
    const row = rows.find((r) => textOrNone(r.value) === formType || textOrNone(r.name) === formType);
    if (row) {
      const label = textOrNone(row.label) ?? textOrNone(row.title);
      if (label !== undefined && !isBlank(label) && isUsableTitle(label)) return label.trim();
    }
  } catch {
    // Fall back on the form type.
  }
  return undefined;
}

async function titleOfDoc(client: FrappeClient, linkDoctype: string, doc: JsonObject): Promise<string | undefined> {
  try {
    const titleField = (await client.getDocType(linkDoctype)).docType.titleField;
    if (titleField && !isBlank(doc[titleField])) return textOf(doc[titleField]).trim();
  } catch {
    // The usual title fields still may name it.
  }
  const key = FORM_TITLE_FIELDS.find((k) => k in doc && !isAbsent(doc[k]));
  if (key === undefined) return undefined;
  const title = textOf(doc[key]).trim();
  return title === '' ? undefined : title;
}

/** Which doctype a survey's features are, and what its form is called on screen. */
export const SurveyFormService = {
  /** The survey's feature doctype: its form type, else "Survey Feature". Never fails. */
  async resolveEffectiveDoctype(query: SurveyFormQuery): Promise<string> {
    const formType = await formTypeOf(query);
    return formType === '' ? SURVEY_FEATURE : formType;
  },

  /** The display title of the survey's form; the form type itself when the server names none. Never fails. */
  async resolveFormTitle(query: SurveyFormQuery): Promise<string> {
    const formType = await formTypeOf(query);
    if (formType === '') return SURVEY_FEATURE;
    // Titles are kept per session: another account or server never sees them.
    const known = FrappeProvider.maybeOf(query.scope);
    const cached = known ? formTitles.get(sessionOf(known), FORM_TITLE_SLOT, formType) : undefined;
    if (cached !== undefined) return cached;
    if (!query.online) return formType;
    let client: FrappeClient;
    try {
      client = FrappeProvider.of(query.scope);
    } catch (e) {
      console.debug(LOG + 'Could not resolve title for form ' + formType + ': ' + String(e));
      return formType;
    }
    const title = await serverTitle(client, formType);
    if (title === undefined) return formType;
    formTitles.put(sessionOf(client), FORM_TITLE_SLOT, formType, title);
    return title;
  },

  /** The heading of a new feature's form: "New " before the title unless it already says so. */
  formatNewFeatureHeading(title: string): string {
    const t = title.trim();
    if (t === '') return 'New Feature';
    return t.toLowerCase().startsWith('new ') ? t : 'New ' + t;
  },
};
