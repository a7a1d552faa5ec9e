import { LinkResultRow, rowForValue, rowTitle } from './link_field_rules';
import { isUsableTitle } from './link_title_cache';

/** The server calls title resolution makes; a `FrappeClient` is one. */
export interface LinkTitleSources {
  getLinkTitle(o: { docname: string; doctype: string }): Promise<string | undefined>;
  searchLink(doctype: string, txt: string, options?: { filters?: unknown }): Promise<readonly LinkResultRow[]>;
}

async function rowsOrNone(search: () => Promise<readonly LinkResultRow[]>): Promise<readonly LinkResultRow[]> {
  try {
    return await search();
  } catch {
    return [];
  }
}

/**
 * The title of a linked document: the server's link title, else the title of the search row that stands for
 * the name, searched with the field's filters and then without them. A row for another document never gives
 * the title; without a usable title the answer is none and the name stays shown.
 */
export async function resolveLinkTitle(sources: LinkTitleSources, o: { doctype: string; value: string; filters: unknown }): Promise<string | undefined> {
  const linked = await sources.getLinkTitle({ docname: o.value, doctype: o.doctype }).catch(() => undefined);
  if (isUsableTitle(linked)) return linked;
  const searches: (() => Promise<readonly LinkResultRow[]>)[] = [];
  if (o.filters !== undefined && o.filters !== null) searches.push(() => sources.searchLink(o.doctype, o.value, { filters: o.filters }));
  searches.push(() => sources.searchLink(o.doctype, o.value));
  for (const search of searches) {
    const row = rowForValue(await rowsOrNone(search), o.value);
    if (row) {
      const title = rowTitle(row);
      return isUsableTitle(title) ? title : undefined;
    }
  }
  return undefined;
}
