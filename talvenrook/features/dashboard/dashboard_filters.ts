import { FrappeChartData, FrappeDashboardChart, FrappeDashboardChartLink, isJsonObject, textOf, tryParseJson } from '../../../tarnwick/src/index';

export type FilterRow = unknown[];

/** The list rows of a filters text; none when it is blank or not a JSON list. */
function listRows(filtersJson: string | undefined): FilterRow[] {
  if (filtersJson === undefined || filtersJson.trim() === '') return [];
  const parsed = tryParseJson(filtersJson);
  if (!parsed.ok || !Array.isArray(parsed.value)) return [];
  return parsed.value.filter((row): row is FilterRow => Array.isArray(row));
}

const scopeField = (doctype: string) => (doctype.trim().toLowerCase() === 'survey' ? 'name' : 'survey');

export interface CardFilterInput {
  documentType: string;
  filtersJson?: string;
  surveyName: string;
}

/**
 * A number card's rows: the survey's scope row, then the card's own. A row naming a doctype keeps it, so a
 * child-table condition stays on its table; only what follows the value is dropped.
 */
export function buildCardFilters({ documentType, filtersJson, surveyName }: CardFilterInput): FilterRow[] {
  const rows: FilterRow[] = [[scopeField(documentType), '=', surveyName]];
  for (const row of listRows(filtersJson)) {
    if (row.length >= 4) rows.push(row.slice(0, 4));
    else if (row.length === 3) rows.push(row);
  }
  return rows;
}

export interface ChartFilterInput {
  /** The chart's doctype (its own, else the survey's feature doctype); not empty. */
  doctype: string;
  filtersJson?: string;
  surveyName: string;
}

/** A chart's rows, each naming the chart's doctype: the scope row, then its own rows of that doctype. */
export function buildChartFilters({ doctype, filtersJson, surveyName }: ChartFilterInput): FilterRow[] {
  const rows: FilterRow[] = [[doctype, scopeField(doctype), '=', surveyName]];
  const own = doctype.toLowerCase();
  for (const row of listRows(filtersJson)) {
    if (row.length >= 4 && textOf(row[0]).toLowerCase() === own) rows.push([doctype, row[1], row[2], row[3]]);
    else if (row.length === 3) rows.push([doctype, ...row]);
  }
  return rows;
}

export interface CardResult {
  value?: unknown;
  percentageDifference?: number;
}

/** What a card's result method answered: a map of value and difference, or the bare value. */
export function readCardResult(reply: unknown): CardResult {
  if (!isJsonObject(reply)) return { value: reply ?? undefined };
  const key = ['message', 'value', 'result'].find((k) => k in reply && reply[k] !== undefined);
  const diff = reply.percentage_difference;
  return { value: key === undefined ? undefined : (reply[key] ?? undefined), percentageDifference: typeof diff === 'number' ? diff : undefined };
}

/** A chart has something to draw when it has labels, series and at least one value above zero. */
export function chartHasData(data: FrappeChartData | undefined): data is FrappeChartData {
  return !!data && data.isNotEmpty && data.datasets.some((d) => d.values.some((v) => v > 0));
}

/** A chart method's reply as chart data; empty when it holds nothing to draw. */
export function readChartResult(reply: unknown): FrappeChartData {
  if (!isJsonObject(reply)) return FrappeChartData.empty;
  const map = isJsonObject(reply.message) ? reply.message : reply;
  const data = FrappeChartData.fromJson(map);
  return chartHasData(data) ? data : FrappeChartData.empty;
}

export type ChartRow =
  | { kind: 'single'; chart: FrappeDashboardChart; key: string }
  | { kind: 'pair'; first: FrappeDashboardChart; second: FrappeDashboardChart; key: string };

/**
 * Rows of the charts section. Narrow: one chart a row. Wide: a chart whose link is Full, or the last one,
 * stands alone; any other is paired with the next (whose own width is not consulted).
 */
export function chartRows(charts: FrappeDashboardChart[], links: FrappeDashboardChartLink[], wide: boolean): ChartRow[] {
  if (!wide) return charts.map((chart) => ({ kind: 'single', chart, key: 'chart_wrap_' + chart.name }));
  const rows: ChartRow[] = [];
  for (let i = 0; i < charts.length; ) {
    const chart = charts[i];
    const link = links.find((l) => l.chart === chart.chartName || l.chart === chart.name);
    const full = (link?.width ?? 'Half').toLowerCase() === 'full';
    if (full || i === charts.length - 1) {
      rows.push({ kind: 'single', chart, key: 'chart_row_full_' + chart.name });
      i += 1;
    } else {
      const second = charts[i + 1];
      rows.push({ kind: 'pair', first: chart, second, key: 'chart_row_pair_' + chart.name + '_' + second.name });
      i += 2;
    }
  }
  return rows;
}
