import { FrappeDocType } from '../../../../models/doctype';

/** A sort the server may be asked for: a known column and "asc" or "desc". */
export interface ListSort {
  sortBy: string;
  sortOrder: 'asc' | 'desc';
}

/** Columns every doctype has, which a list may always be sorted by. */
export const STANDARD_SORT_COLUMNS: readonly string[] = ['name', 'modified', 'creation', 'owner', 'idx', 'docstatus'];

const orderOf = (order: string | null | undefined): 'asc' | 'desc' | undefined => {
  const o = (order ?? '').trim().toLowerCase();
  return o === 'asc' || o === 'desc' ? o : undefined;
};

function isSortColumn(docType: FrappeDocType, field: string): boolean {
  return STANDARD_SORT_COLUMNS.includes(field) || docType.fields.some((f) => f.fieldname === field && !f.isLayoutField && !f.isTableField);
}

/**
 * The sort to send for a sort asked for, saved or declared by the doctype. The names end up in the server's
 * query text, so only a column of the doctype and one of the two orders pass; anything else falls back to the
 * doctype's own sort, and a doctype whose own sort is unusable to the newest first.
 */
export function safeListSort(docType: FrappeDocType, sortBy: string | null | undefined, sortOrder: string | null | undefined): ListSort {
  const field = (sortBy ?? '').trim();
  const order = orderOf(sortOrder);
  if (field && order && isSortColumn(docType, field)) return { sortBy: field, sortOrder: order };
  const own = docType.sortField.trim();
  const ownOrder = orderOf(docType.sortOrder);
  if (own && ownOrder && isSortColumn(docType, own)) return { sortBy: own, sortOrder: ownOrder };
  return { sortBy: 'modified', sortOrder: 'desc' };
}
