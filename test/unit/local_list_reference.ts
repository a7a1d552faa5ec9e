import { fieldKindsFor } from '../../tarnwick/src/offline/datasources/list_local_datasource';
import { applySorting, matchesFilters } from '../../tarnwick/src/offline/datasources/local_list_query';
import { SqlExecutor } from '../../tarnwick/src/platform/sql_database';
import { JsonObject } from '../../tarnwick/src/utils/json_value';

/**
 * A local list page the plain way: every row read and decoded, newest local change
 * first, then filtered, sorted and paged in memory, by the field kinds of the cached schema.
 */
export async function referenceListPage(
  db: SqlExecutor,
  q: { doctype: string; filters: unknown; pageLength: number; orderBy: string; start: number },
): Promise<JsonObject[]> {
  const live = await db.query(
    "SELECT * FROM frappe_docs WHERE fold_case(doctype) = ? AND sync_status != 'deleted_offline' ORDER BY modified_local DESC, id DESC",
    [q.doctype.toLowerCase()],
  );
  const kinds = await fieldKindsFor(db, q.doctype);
  const docs: JsonObject[] = [];
  for (const r of live) {
    try {
      const d: unknown = JSON.parse(String(r['data_json']));
      if (typeof d !== 'object' || d === null || Array.isArray(d)) continue;
      docs.push({ ...(d as JsonObject), sync_status: r['sync_status'], is_dirty: r['is_dirty'] === 1 });
    } catch {
      // skipped
    }
  }
  return applySorting(
    docs.filter((d) => {
      try {
        return matchesFilters(d, q.filters, kinds);
      } catch {
        return false;
      }
    }),
    q.orderBy,
    kinds,
  ).slice(q.start, q.start + q.pageLength);
}
