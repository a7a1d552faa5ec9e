/*
 * Runs loadSurveyDashboard against a fake Frappe server over a real FrappeClient and checks what
 * it returns and what it sends. The first group seeds a fixture dashboard and looks at displayed
 * card values and chart series, then at how refused computations, lost connectivity and a missing
 * dashboard show up. The second group inserts a small probe dashboard for each case and reads the
 * filters back from the server's request log. Server and client are shared through two variables
 * that are rebuilt before each test, so the order of the tests does not matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FrappeClient, FrappeDocRecord } from '../../../tarnwick/src/index';
import { FakeFrappeServer } from '../../../test/fake_frappe/fake_frappe_server';
import { seedDashboardFixture } from '../../../test/fake_frappe/dashboard_fixture';
import { FakeConnectivityMonitor } from '../../../test/fakes/fake_connectivity_monitor';
import { CARD_RESULT_METHOD, CHART_DATA_METHOD, loadSurveyDashboard } from './survey_dashboard_load';

const TOKEN = 'demo-key-sanna:demo-secret-sanna';
const CARD_PATH = '/api/method/' + CARD_RESULT_METHOD;
const CHART_PATH = '/api/method/' + CHART_DATA_METHOD;

let site: FakeFrappeServer;
let client: FrappeClient;

// Faults, routes and inserted documents belong to one server instance, so a new one per test keeps
// them from reaching the next test. The client is built last because it takes its base URL from
// the started server.
beforeEach(async () => {
  site = new FakeFrappeServer();
  await site.start();
  seedDashboardFixture(site);
  client = new FrappeClient({ baseUrl: site.baseUrl, token: TOKEN });
});
afterEach(async () => {
  client.dispose();
  await site.stop();
});

const survey = (data: Record<string, unknown> = {}) => new FrappeDocRecord({ name: 'SURV-0001', form_type: 'Survey Feature', ...data });
/**
 * The survey name is taken from the record, so the two cannot disagree. The online flag stands for
 * a configured session; connectivity is a separate matter, read from the client itself.
 */
const load = (dashboardName: string, record = survey(), c = client) =>
  loadSurveyDashboard({ scope: { client: c }, dashboardName, surveyName: record.name, record, online: true });

describe('the Talvenrook Dashboard of a survey', () => {
  it('counts each card for the survey, a child-table filter on its table, and leaves no value where it has none', async () => {
    const { cards, charts } = await load('Talvenrook Dashboard');
    // Cards are evaluated one after another, so the result keeps the order of the dashboard's
    // links and can be compared as a list.
    expect(cards.map((c) => [c.label, c.displayValue])).toEqual([
      ['Features', '6'],
      ['Completed', '3'],
      ['RTK Fixed', '4'],
      ['Retired Card', '--'],
    ]);
    // A count of 0 stands for a chart that came back with empty data: Balance stays in the list,
    // in its place, with nothing to draw.
    expect(charts.map((c) => [c.name, c.data?.labels.length ?? 0])).toEqual([
      ['Features by Status', 3],
      ['Features by Type', 3],
      ['Status Share', 3],
      ['Type Trend', 3],
      ['Balance', 0],
      ['Features per Month', 4],
    ]);
    const donut = charts[0].data!;
    expect(donut.labels).toEqual(['Completed', 'Pending', 'In Progress']);
    expect(donut.datasets[0].values).toEqual([3, 2, 1]);
    // A time series: one value per month of its range, the empty month too, labelled by the month's last day.
    const monthly = charts[5].data!;
    expect(monthly.labels).toEqual(['30-09-2026', '31-10-2026', '30-11-2026', '31-12-2026']);
    // The leading 0 is kept because chartHasData asks for one value above zero, not for every
    // value to be.
    expect(monthly.datasets[0].values).toEqual([0, 1, 2, 3]);
  });

  it('a refused computation leaves the card without a value and the chart without data', async () => {
    // Only the two computation methods fail here. The documents still load, so the load resolves
    // and each failure is swallowed by its own card or chart.
    site.fault(CARD_PATH, { status: 500 });
    site.fault(CHART_PATH, { status: 500 });
    const { cards, charts } = await load('Talvenrook Dashboard');
    expect(cards.map((c) => c.displayValue)).toEqual(['--', '--', '--', '--']);
    expect(charts.every((c) => c.data?.isEmpty)).toBe(true);
  });

  it('offline, fetches the documents but asks for no computation', async () => {
    // This client replaces the shared one for the load. Its monitor is started before loading
    // because the evaluation steps read connectivity.isOnline.
    const offline = new FrappeClient({ baseUrl: site.baseUrl, token: TOKEN, connectivityMonitor: new FakeConnectivityMonitor(false) });
    await offline.connectivity.start();
    const { cards, charts } = await load('Talvenrook Dashboard', survey(), offline);
    offline.dispose();
    expect(cards.map((c) => c.displayValue)).toEqual(['--', '--', '--', '--']);
    expect(charts.every((c) => c.data?.isEmpty)).toBe(true);
    // The refused case shows the same "--", so the request count is what proves that the calls
    // were skipped rather than failed.
    expect(site.requestsTo(CARD_PATH).length + site.requestsTo(CHART_PATH).length).toBe(0);
  });

  it('a missing dashboard fails the load with its name', async () => {
    await expect(load('Nowhere')).rejects.toThrow();
    // Nowhere makes the fetch itself fail, whereas this route answers successfully with an empty
    // document. That reaches the key count check and DashboardNotFound, whose toString adds the
    // "Exception: " prefix seen below.
    site.route('GET', '/api/resource/Dashboard/Empty', () => ({ json: { data: {} } }));
    const failure = await load('Empty').catch((e: unknown) => String(e));
    expect(failure).toBe('Exception: Dashboard "Empty" not found');
  });
});

describe('the filters sent', () => {
  const STATUS_ROW = ['Survey Feature', 'status', '=', 'Done', false];
  // Each case holds a title, the fields to override and the exact filters expected, scope row
  // first. A case sets either a card or a chart, never both, since the test picks the request path
  // by which one is present.
  const cases: [string, { card?: Record<string, unknown>; chart?: Record<string, unknown>; record?: Record<string, unknown> }, unknown[]][] = [
    ['a card of Survey scopes by name', { card: { document_type: 'Survey' } }, [['name', '=', 'SURV-0001']]],
    ['a card of Survey Feature scopes by survey', { card: { document_type: 'Survey Feature' } }, [['survey', '=', 'SURV-0001']]],
    [
      'a card keeps four elements of a five-element row, its doctype included',
      { card: { document_type: 'Survey Feature', filters_json: JSON.stringify([STATUS_ROW, ['feature_type', '=', 'Point'], ['x', '=']]) } },
      [['survey', '=', 'SURV-0001'], ['Survey Feature', 'status', '=', 'Done'], ['feature_type', '=', 'Point']],
    ],
    ['a card whose filters are no JSON keeps its scope row', { card: { document_type: 'Survey Feature', filters_json: '[[oops' } }, [['survey', '=', 'SURV-0001']]],
    [
      'a chart of Survey Feature keeps the row of its doctype',
      { chart: { document_type: 'Survey Feature', filters_json: JSON.stringify([STATUS_ROW, ['feature_type', '=', 'Point']]) } },
      [['Survey Feature', 'survey', '=', 'SURV-0001'], ['Survey Feature', 'status', '=', 'Done'], ['Survey Feature', 'feature_type', '=', 'Point']],
    ],
    [
      'a chart of another doctype drops it',
      { chart: { document_type: 'Site Permit', filters_json: JSON.stringify([STATUS_ROW]) } },
      [['Site Permit', 'survey', '=', 'SURV-0001']],
    ],
    [
      "a chart without doctype takes the survey's form type",
      { chart: { filters_json: '[]' }, record: { form_type: 'Manhole Inspection' } },
      [['Manhole Inspection', 'survey', '=', 'SURV-0001']],
    ],
  ];

  it.each(cases)('%s', async (_, { card, chart, record }, filters) => {
    if (card) site.docs.insert('Number Card', { name: 'Probe Card', label: 'Probe', function: 'Count', ...card });
    if (chart) site.docs.insert('Dashboard Chart', { name: 'Probe Chart', chart_name: 'Probe Chart', chart_type: 'Group By', type: 'Bar', ...chart });
    // The blank second link must be skipped: the total of one result below would otherwise be two.
    site.docs.insert('Dashboard', { name: 'Probe', cards: card ? [{ card: 'Probe Card' }, { card: '  ' }] : [], charts: chart ? [{ chart: 'Probe Chart' }] : [] });
    const { cards, charts } = await load('Probe', survey(record));
    expect(cards.length + charts.length).toBe(1);
    const sent = site.requestsTo(card ? CARD_PATH : CHART_PATH);
    expect(sent.length).toBe(1);
    expect((sent[0].json as { filters: unknown }).filters).toEqual(filters);
    // A chart is asked for by name, while a card sends its whole document along with the filters.
    if (chart) expect(sent[0].json).toMatchObject({ chart_name: 'Probe Chart', refresh: 1 });
    else expect((sent[0].json as { doc: unknown }).doc).toMatchObject({ doctype: 'Number Card', name: 'Probe Card', label: 'Probe' });
  });
});
