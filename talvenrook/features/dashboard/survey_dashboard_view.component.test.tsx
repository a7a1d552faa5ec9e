/*
 * Mounts SurveyDashboardView in a browser page against a scripted site and checks the resulting
 * DOM. A helper registers the answers for a dashboard, its cards, its charts and the two
 * computation methods, and a test may then register a path again to change one answer. The cases
 * cover the width threshold, chart drawing, failures, and loads that repeat or overlap. The DOM
 * queries are synchronous, so the tests first wait for some loaded content to appear.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { useState } from 'react';
import { FrappeDocRecord } from '../../../tarnwick/src/index';
import { mountComponent } from '../../../test/component/setup';
import { delay, failure, OnSite, ScriptedSite, SITE, TOKEN } from '../../../test/component/scripted_site';
import { FakePreferences } from '../../../test/fakes/fake_preferences';
import { FakeSecureStore } from '../../../test/fakes/fake_secure_store';
import { FrappeConfigService } from '../../core/frappe_config_service';
import { SurveyDashboardView } from './survey_dashboard_view';

const CARD = '/api/method/frappe.desk.doctype.number_card.number_card.get_result';
const CHART = '/api/method/frappe.desk.doctype.dashboard_chart.dashboard_chart.get';
/**
 * Both parts are encoded because doctypes and names contain spaces: "Number Card" becomes
 * Number%20Card in the path.
 */
const resource = (doctype: string, name: string) => `/api/resource/${encodeURIComponent(doctype)}/${encodeURIComponent(name)}`;

let site: ScriptedSite;
/**
 * Undoes what install set up; it is replaced before each test and called after it.
 */
let restore: () => void;
beforeEach(() => {
  site = new ScriptedSite();
  restore = site.install();
});
afterEach(() => restore());

function signedIn(): FrappeConfigService {
  const config = new FrappeConfigService({ preferences: new FakePreferences(), secureStore: new FakeSecureStore(), defaultServerUrl: SITE });
  config.apiToken = TOKEN;
  return config;
}

const record = () => new FrappeDocRecord({ name: 'SURV-1', form_type: 'Survey Feature' });

/** A dashboard of cards and charts, each chart answering its data by name. */
function dashboard(name: string, cards: string[], charts: [string, string][], data: Record<string, { labels: string[]; values: unknown[] }> = {}) {
  site.on(resource('Dashboard', name), () => ({ data: { name, cards: cards.map((card) => ({ card })), charts: charts.map(([chart, width]) => ({ chart, width })) } }));
  for (const card of cards) site.on(resource('Number Card', card), () => ({ data: { name: card, label: card, document_type: 'Survey Feature', function: 'Count' } }));
  for (const [chart] of charts) {
    // A chart is a donut only when it has an entry in data and its name contains "Donut"; any
    // other is a bar chart.
    const type = data[chart] ? (chart.includes('Donut') ? 'Donut' : 'Bar') : 'Bar';
    site.on(resource('Dashboard Chart', chart), () => ({ data: { name: chart, chart_name: chart, type, document_type: 'Survey Feature' } }));
  }
  // One answer serves every card. Tests that need another register this path again after calling
  // the helper, so that order matters.
  site.on(CARD, () => ({ message: 7 }));
  site.on(CHART, (_, json) => {
    // Charts share one method path, so the answer is chosen by the chart_name in the request body.
    // The default has a value above zero, which keeps the chart from counting as empty.
    const d = data[(json as { chart_name: string }).chart_name] ?? { labels: ['A'], values: [1] };
    return { message: { labels: d.labels, datasets: [{ name: 'n', values: d.values }] } };
  });
}

/**
 * Each render passes a new record and a new config. That starts no extra load, because the view's
 * load depends only on the dashboard and survey names.
 */
function View({ name = 'Board', width }: { name?: string; width?: number }) {
  return (
    <div style={{ width: width ?? '100%', height: 700, position: 'relative' }}>
      <OnSite>
        <SurveyDashboardView dashboardName={name} surveyName="SURV-1" record={record()} config={signedIn()} padding={16} />
      </OnSite>
    </div>
  );
}

const rows = () => [...document.querySelectorAll('.talv-chart-row')].map((r) => r.getAttribute('data-key'));
/**
 * The computed style lists the resolved track sizes separated by spaces, so the number of parts is
 * the number of columns.
 */
const columns = () => getComputedStyle(document.querySelector('.talv-cards-grid')!).gridTemplateColumns.split(' ').length;

describe('layout', () => {
  // 767 and 768 sit on either side of WIDE_LAYOUT. With three Half charts at 768, A takes B as its
  // partner and C, being last, stands alone. In the last case A is neither Full nor last, so it
  // takes B although B is Full.
  it.each<[number, [string, string][], number, string[]]>([
    [767, [['A', 'Half'], ['B', 'Half'], ['C', 'Half']], 2, ['chart_wrap_A', 'chart_wrap_B', 'chart_wrap_C']],
    [768, [['A', 'Half'], ['B', 'Half'], ['C', 'Half']], 4, ['chart_row_pair_A_B', 'chart_row_full_C']],
    [768, [['A', 'Full'], ['B', 'Half'], ['C', 'Half']], 4, ['chart_row_full_A', 'chart_row_pair_B_C']],
    [768, [['A', 'Half'], ['B', 'Full']], 4, ['chart_row_pair_A_B']],
  ])('at %d px, charts %j: %d card columns, rows %j', async (width, charts, cols, expected) => {
    dashboard('Board', ['One', 'Two', 'Three', 'Four', 'Five'], charts);
    await mountComponent(<View width={width} />);
    await expect.element(page.getByText('ONE')).toBeVisible();
    expect(columns()).toBe(cols);
    expect(rows()).toEqual(expected);
    // The index is part of the key, so two links to the same card would still get distinct keys.
    const keys = [...document.querySelectorAll('.talv-number-card')].map((c) => c.getAttribute('data-key'));
    expect(keys.slice(0, 2)).toEqual(['talv_card_One_0', 'talv_card_Two_1']);
  });
});

describe('what is drawn', () => {
  it('bars and a donut of the first series, a legend of every label, "No data available" for zeros', async () => {
    // Bars has one value fewer than labels: the legend fills in "C: 0", but no third bar is drawn.
    // Zeros has no value above zero, so it counts as having no data.
    dashboard('Board', ['Features'], [['Bars', 'Half'], ['Donut', 'Half'], ['Zeros', 'Half']], {
      Bars: { labels: ['A', 'B', 'C'], values: [5, 2.5] },
      Donut: { labels: ['X', 'Y'], values: [1, 3] },
      Zeros: { labels: ['Z'], values: [0, -4] },
    });
    await mountComponent(<View />);
    await expect.element(page.getByText('A: 5')).toBeVisible();
    const [bars, donut, zeros] = [...document.querySelectorAll<HTMLElement>('.talv-chart-card')];
    expect([...bars.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['A: 5', 'B: 2.5', 'C: 0']);
    const rects = [...bars.querySelectorAll('rect')];
    expect(rects.length).toBe(2);
    const width = bars.querySelector('svg')!.clientWidth;
    // The largest value, 5, gets the full 156 pixels, and 2.5 gets half of that, 78.
    expect(Number(rects[0].getAttribute('height'))).toBeCloseTo(156);
    expect(Number(rects[1].getAttribute('height'))).toBeCloseTo(78);
    // A bar takes 60% of its share of the width, at most 32 pixels. With two bars, an svg 100
    // pixels wide gives 30, and one 200 wide would give 60 and is held at 32.
    expect(Number(rects[0].getAttribute('width'))).toBeCloseTo(Math.min(32, (0.6 * width) / 2));
    expect(donut.querySelectorAll('path').length).toBe(2);
    expect(donut.querySelector('circle.talv-donut-hole')).not.toBeNull();
    expect(zeros.textContent).toContain('No data available');
    expect(zeros.querySelector('li')).toBeNull();
  });
});

describe('failures', () => {
  it('an empty Dashboard shows the failure and Retry, which loads again', async () => {
    site.on(resource('Dashboard', 'Board'), () => ({ data: {} }));
    await mountComponent(<View />);
    await expect.element(page.getByText('Failed to load dashboard')).toBeVisible();
    await expect.element(page.getByText('Dashboard "Board" not found', { exact: true })).toBeVisible();
    // The error's toString carries an "Exception: " prefix; the page must show the message without
    // it.
    expect(document.body.textContent).not.toContain('Exception');
    // The dashboard's path now answers with a real document, so Retry succeeds only if it fetches
    // again.
    dashboard('Board', ['Features'], []);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(page.getByText('FEATURES')).toBeVisible();
  });

  it('a missing Number Card shows its name in upper case and "--"; so does a refused computation', async () => {
    dashboard('Board', ['Features', 'Gone'], []);
    // Registered after the helper, which had given Gone a working document. Gone falls back to a
    // placeholder labelled with its name, while Features loses just its computed value.
    site.on(resource('Number Card', 'Gone'), () => failure(404));
    site.on(CARD, () => failure(500));
    await mountComponent(<View />);
    await expect.element(page.getByText('GONE')).toBeVisible();
    const values = [...document.querySelectorAll('.talv-number-value')].map((v) => v.textContent);
    expect(values).toEqual(['--', '--']);
  });

  it('a reply of a value and a negative difference shows a red badge; a bare number none', async () => {
    dashboard('Board', ['Up', 'Bare'], []);
    // The request carries the card's document, so its name tells the two cards apart.
    site.on(CARD, (_, json) => ((json as { doc: { name: string } }).doc.name === 'Up' ? { message: { value: 12, percentage_difference: -3.5 } } : { message: 42.0 }));
    await mountComponent(<View />);

    await expect.element(page.getByText('3.5%')).toBeVisible();
    const cards = [...document.querySelectorAll('.talv-number-card')];
    expect(cards.map((c) => c.querySelector('.talv-number-value')!.textContent)).toEqual(['12', '42']);
    // The badge shows 3.5% without the sign; the direction is carried by data-rising.
    expect(cards[0].querySelector('.talv-badge')!.getAttribute('data-rising')).toBe('false');
    expect(cards[1].querySelector('.talv-badge')).toBeNull();
  });
});

describe('loads', () => {
  it('an empty dashboard shows nothing, and pulling it loads again', async () => {
    dashboard('Board', [], []);
    await mountComponent(<View />);
    // The refresher is rendered only in the loaded state, so its presence shows that the first
    // load has finished.
    await expect.poll(() => document.querySelector('ion-refresher')).not.toBeNull();
    expect(document.querySelector('.talv-dash-column')!.textContent).toBe('');
    // Ionic's refresh event carries a complete function in its detail, so the hand-made event
    // supplies one that does nothing.
    document.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => {} } }));
    // One request comes from mounting and one from the pull.
    await expect.poll(() => site.requestsTo(resource('Dashboard', 'Board')).length).toBe(2);
  });

  it('the newest load wins over an older one that answers later', async () => {
    dashboard('Fresh', ['Fresh card'], []);
    // The answer is held back so that the switch to Fresh happens while this load is still
    // pending.
    site.on(resource('Dashboard', 'Stale'), async () => {
      await delay(400);
      return { data: { name: 'Stale', cards: [{ card: 'Stale card' }], charts: [] } };
    });
    site.on(resource('Number Card', 'Stale card'), () => ({ data: { name: 'Stale card', document_type: 'Survey Feature' } }));
    // Changing the name on the same mounted view matters: both loads then share one counter. A
    // remount would not test the overlap.
    function Switcher() {
      const [name, setName] = useState('Stale');
      return (
        <>
          <button onClick={() => setName('Fresh')}>Switch</button>
          <View name={name} />
        </>
      );
    }
    await mountComponent(<Switcher />);
    await page.getByRole('button', { name: 'Switch' }).click();
    await expect.element(page.getByText('FRESH CARD')).toBeVisible();
    // Outlasts the 400 ms delay. Checked at once, the absence of the stale card would prove
    // nothing, as its answer would not have arrived yet.
    await delay(600);
    expect(document.body.textContent).not.toContain('STALE CARD');
    expect(document.body.textContent).toContain('FRESH CARD');
  });
});
