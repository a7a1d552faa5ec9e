/*
 * Pins how dashboard, chart and number-card records read server JSON and write it back. The cases
 * feed small maps to `fromJson` and compare the resulting fields, the `toJson` form, or the
 * TypeError thrown. Two kinds of leniency are kept apart: a missing key takes a default, while a
 * text, integer or list key holding another type fails the parse. Flags and chart data are the
 * exceptions, where an unsuitable value quietly reads as false or as no data.
 */
import { describe, expect, it } from 'vitest';
import { FrappeDashboard, FrappeDashboardChartLink } from './dashboard';
import { FrappeChartData, FrappeDashboardChart } from './dashboard_chart';
import { FrappeNumberCard } from './number_card';

describe('dashboard flags are strict', () => {
  // Only the number 1 and the boolean true count as set. The texts '1' and 'true' read as false
  // here, although doctype field flags accept them, so the two readers cannot be swapped. 1.0 and
  // 1 are the same number in JavaScript.
  it.each([
    [1, true], [1.0, true], [true, true],
    ['1', false], ['true', false], [2, false], [0, false], [null, false],
  ])('is_public %j reads as %s on cards and charts', (value, expected) => {
    expect(FrappeNumberCard.fromJson({ is_public: value }).isPublic).toBe(expected);
    expect(FrappeDashboardChart.fromJson({ is_public: value }).isPublic).toBe(expected);
    expect(FrappeDashboard.fromJson({ is_default: value }).isDefault).toBe(expected);
  });
});

describe('dashboard', () => {
  // The input leaves out one default at a time: the card has no name, the first chart no width,
  // the second no name and no idx. `dashboard_name` is missing too and falls back to `name`, so
  // 'D' appears twice in the output.
  it('reads its rows in order with their defaults', () => {
    const d = FrappeDashboard.fromJson({ name: 'D', cards: [{ card: 'A', idx: 2 }], charts: [{ name: 'r1', chart: 'C', idx: 1 }, { chart: 'E', width: 'Full' }] });
    expect(d.dashboardName).toBe('D');
    expect(d.cards.map((c) => [c.name, c.card, c.idx])).toEqual([['', 'A', 2]]);
    expect(d.charts.map((c) => [c.chart, c.width])).toEqual([['C', 'Half'], ['E', 'Full']]);
    // No `module` key is expected, because an unset module is left out of the map instead of being
    // written as null.
    expect(d.toJson()).toEqual({
      name: 'D', dashboard_name: 'D', is_default: 0, is_standard: 0,
      cards: [{ name: '', card: 'A', idx: 2 }],
      charts: [{ name: 'r1', chart: 'C', width: 'Half', idx: 1 }, { name: '', chart: 'E', width: 'Full', idx: 0 }],
    });
    // Guards against the constructor defaults and the `fromJson` defaults drifting apart, since
    // both spell out 'Half' separately.
    expect(new FrappeDashboardChartLink('', 'C')).toEqual(FrappeDashboardChartLink.fromJson({ chart: 'C' }));
  });

  // Numeric text is not converted for idx: '1' fails just as 1.5 does. One bad row fails the whole
  // dashboard instead of being skipped.
  it.each([
    ['a row that is not an object', { cards: ['A'] }],
    ['cards that are not a list', { charts: { chart: 'C' } }],
    ['an idx that is not an integer', { cards: [{ card: 'A', idx: '1' }] }],
    ['a real idx', { charts: [{ chart: 'A', idx: 1.5 }] }],
    ['a name that is not a text', { name: 3 }],
  ])('%s fails the parse', (_, map) => {
    expect(() => FrappeDashboard.fromJson(map)).toThrow(TypeError);
  });
});

describe('number card', () => {
  it('takes its name as label and Count as function when they are missing', () => {
    const c = FrappeNumberCard.fromJson({ name: 'Features', document_type: 'Survey Feature' });
    expect([c.label, c.function, c.documentType]).toEqual(['Features', 'Count', 'Survey Feature']);
  });

  // Whole numbers print without decimals and fractions round to one place, so 7.26 becomes 7.3 and
  // 1500 stays 1500. Values that are not numbers appear as their text.
  it.each([
    [undefined, '--'],
    [null, '--'],
    [1500, '1500'],
    [1500.0, '1500'],
    [7.26, '7.3'],
    [12.34, '12.3'],
    ['n/a', 'n/a'],
    [true, 'true'],
  ])('displayValue of %j is %s', (value, text) => {
    expect(new FrappeNumberCard({ value }).displayValue).toBe(text);
  });

  // A percentage sent as text is dropped, neither parsed nor rejected.
  it('keeps a numeric percentage difference only', () => {
    expect(FrappeNumberCard.fromJson({ percentage_difference: 12 }).percentageDifference).toBe(12);
    expect(FrappeNumberCard.fromJson({ percentage_difference: '12' }).percentageDifference).toBeUndefined();
  });

  // Zero is a real value, so `value: 0` must reach the map and display as '0'; a truthiness check
  // in the writer would lose it.
  it('its map form begins with the doctype and leaves out what is absent', () => {
    const c = FrappeNumberCard.fromJson({ name: 'N', is_public: true });
    expect(c.toJson()).toEqual({ doctype: 'Number Card', name: 'N', label: 'N', document_type: '', function: 'Count', is_public: 1, show_full_number: 0 });
    const valued = c.copyWith({ value: 0, percentageDifference: -2.5 });
    expect(Object.keys(valued.toJson())[0]).toBe('doctype');
    expect(valued.toJson()).toMatchObject({ value: 0, percentage_difference: -2.5 });
    expect(valued.displayValue).toBe('0');
  });

  it('a text key holding another type fails the parse', () => {
    expect(() => FrappeNumberCard.fromJson({ filters_json: [] })).toThrow(TypeError);
  });
});

describe('chart and chart data', () => {
  // Unlike the text keys, a `data` entry of the wrong type does not throw; it leaves the chart
  // without data.
  it('reads its defaults and data only from an object', () => {
    const c = FrappeDashboardChart.fromJson({ name: 'By status' });
    expect([c.chartName, c.chartType, c.type, c.documentType, c.data]).toEqual(['By status', 'Count', 'Bar', undefined, undefined]);
    expect(FrappeDashboardChart.fromJson({ data: 'x' }).data).toBeUndefined();
    expect(FrappeDashboardChart.fromJson({ data: [1] }).data).toBeUndefined();
  });

  // A value that cannot be read becomes 0 instead of being removed, which keeps the series at five
  // entries and in step with its labels. Labels turn into text, so null shows as 'null'.
  it('series values: numbers as they are, numeric texts parsed, the rest 0', () => {
    const d = FrappeChartData.fromJson({ labels: ['a', 2, null], datasets: [{ values: [3, '4.5', 'x', null, 2.25] }] });
    expect(d.labels).toEqual(['a', '2', 'null']);
    expect(d.datasets[0].values).toEqual([3, 4.5, 0, 0, 2.25]);
    expect(d.datasets[0].name).toBe('');
  });

  it.each([
    ['labels and a series', { labels: ['a'], datasets: [{ values: [1] }] }, false],
    ['labels and no series', { labels: ['a'] }, true],
    ['a series and no labels', { datasets: [{ values: [1] }] }, true],
  ])('with %s isEmpty is %s', (_, map, empty) => {
    const d = FrappeChartData.fromJson(map);
    expect(d.isEmpty).toBe(empty);
    expect(d.isNotEmpty).toBe(!empty);
  });

  // Leniency stops at single values: the containers around them must have the right type.
  it.each([
    ['labels that are not a list', { labels: 'a' }],
    ['a series that is not an object', { datasets: [[1]] }],
    ['values that are not a list', { datasets: [{ values: 1 }] }],
  ])('%s fails the parse', (_, map) => {
    expect(() => FrappeChartData.fromJson(map)).toThrow(TypeError);
  });

  // The expected key list also fixes the writing order, with unset optional keys absent. Passing
  // through JSON text proves that nothing in the map depends on live objects.
  it('round-trips through its map form, with data set by a copy', () => {
    const chart = FrappeDashboardChart.fromJson({ name: 'C', chart_type: 'Group By', group_by_based_on: 'status', timeseries: 1 });
    const withData = chart.copyWith({ data: FrappeChartData.fromJson({ labels: ['Open'], datasets: [{ name: 'n', values: [2], color: 'red' }] }) });
    const json = withData.toJson();
    expect(Object.keys(json)).toEqual(['name', 'chart_name', 'chart_type', 'type', 'group_by_based_on', 'is_public', 'timeseries', 'data']);
    expect(FrappeDashboardChart.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(withData);
    expect(FrappeChartData.empty.isEmpty).toBe(true);
  });
});
