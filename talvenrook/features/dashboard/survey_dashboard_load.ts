import {
  FrappeChartData,
  FrappeClient,
  FrappeDashboard,
  FrappeDashboardChart,
  FrappeDashboardChartLink,
  FrappeDocRecord,
  FrappeNumberCard,
  FrappeProvider,
  FrappeProviderScope,
  textOrNone,
} from '../../../tarnwick/src/index';
import { SurveyFormService } from '../../services/survey_form_service';
import { buildCardFilters, buildChartFilters, chartHasData, readCardResult, readChartResult } from './dashboard_filters';

export const CARD_RESULT_METHOD = 'frappe.desk.doctype.number_card.number_card.get_result';
export const CHART_DATA_METHOD = 'frappe.desk.doctype.dashboard_chart.dashboard_chart.get';

/** The dashboard document came back empty. */
export class DashboardNotFound extends Error {
  constructor(readonly dashboardName: string) {
    super(`Dashboard "${dashboardName}" not found`);
  }
  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

export interface DashboardLoadInput {
  scope: FrappeProviderScope | null | undefined;
  dashboardName: string;
  surveyName: string;
  record: FrappeDocRecord;
  /** Whether a session is configured. */
  online: boolean;
}

export interface LoadedDashboard {
  dashboard: FrappeDashboard;
  cards: FrappeNumberCard[];
  charts: FrappeDashboardChart[];
  effectiveDoctype?: string;
}

/** A card whose document could not be had: its name, and no value. */
const placeholderCard = (name: string) => new FrappeNumberCard({ name, label: name, documentType: '', function: 'Count', isPublic: true, showFullNumber: false });

const placeholderChart = (name: string) =>
  new FrappeDashboardChart({ name, chartName: name, chartType: 'Count', type: 'Bar', isPublic: true, timeseries: false, data: FrappeChartData.empty });

async function evaluateCard(client: FrappeClient, name: string, surveyName: string): Promise<FrappeNumberCard> {
  let card: FrappeNumberCard;
  let filters: unknown[];
  try {
    card = FrappeNumberCard.fromJson(await client.getDoc('Number Card', name));
    filters = buildCardFilters({ documentType: card.documentType, filtersJson: card.filtersJson, surveyName });
  } catch {
    return placeholderCard(name);
  }
  // A value the server did not compute for this survey is no value: the card shows "--", not 0.
  let result: ReturnType<typeof readCardResult> = {};
  if (client.connectivity.isOnline) {
    try {
      result = readCardResult(await client.callRPC({ method: CARD_RESULT_METHOD, args: { doc: card.toJson(), filters } }));
    } catch {
      // Not reported: the card shows no value.
    }
  }
  return new FrappeNumberCard({ ...card, value: result.value, percentageDifference: result.percentageDifference });
}

async function evaluateChart(client: FrappeClient, name: string, surveyName: string, effectiveDoctype: string | undefined): Promise<FrappeDashboardChart> {
  let chart: FrappeDashboardChart;
  let filtersJson: unknown;
  try {
    const doc = await client.getDoc('Dashboard Chart', name);
    chart = FrappeDashboardChart.fromJson(doc);
    filtersJson = doc.filters_json;
  } catch {
    return placeholderChart(name);
  }
  const own = chart.documentType?.trim() ?? '';
  const doctype = own !== '' ? own : (effectiveDoctype ?? '');
  if (doctype === '' || !client.connectivity.isOnline) return chart.copyWith({ data: FrappeChartData.empty });
  const filters = buildChartFilters({ doctype, filtersJson: textOrNone(filtersJson), surveyName });
  let data = FrappeChartData.empty;
  try {
    data = readChartResult(await client.callRPC({ method: CHART_DATA_METHOD, args: { chart_name: chart.name, refresh: 1, filters } }));
  } catch {
    // Not reported: the chart shows no data.
  }
  return chart.copyWith({ data: chartHasData(data) ? data : FrappeChartData.empty });
}

/** Runs one step per non-blank name, one after another. */
async function inTurn<T>(names: string[], step: (name: string) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (const raw of names) {
    const name = raw.trim();
    if (name !== '') out.push(await step(name));
  }
  return out;
}

/**
 * Fetches the dashboard and computes its cards and charts for one survey: cards and charts in two sequences
 * side by side. Fails with the dashboard's own failure; a card or chart failure only touches that card or chart.
 */
export async function loadSurveyDashboard({ scope, dashboardName, surveyName, record, online }: DashboardLoadInput): Promise<LoadedDashboard> {
  const client = FrappeProvider.of(scope);
  let effectiveDoctype: string | undefined;
  try {
    effectiveDoctype = await SurveyFormService.resolveEffectiveDoctype({ scope, online, record });
  } catch {
    effectiveDoctype = undefined;
  }
  const doc = await client.getDoc('Dashboard', dashboardName);
  if (Object.keys(doc).length === 0) throw new DashboardNotFound(dashboardName);
  const dashboard = FrappeDashboard.fromJson(doc);
  const [cards, charts] = await Promise.all([
    inTurn(
      dashboard.cards.map((l) => l.card),
      (name) => evaluateCard(client, name, surveyName),
    ),
    inTurn(
      dashboard.charts.map((l: FrappeDashboardChartLink) => l.chart),
      (name) => evaluateChart(client, name, surveyName, effectiveDoctype),
    ),
  ]);
  return { dashboard, cards, charts, effectiveDoctype };
}
