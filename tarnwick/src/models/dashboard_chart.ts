/*
 * Models a dashboard chart and the labels and series it draws. A chart document can be parsed
 * before its data exists; `copyWith` then yields a new frozen chart carrying the data, and the
 * original stays as it was. Parsing runs from chart to chart data to dataset, and `toJson` follows
 * the same path back. Structure is checked strictly, while single series values are forgiven and
 * become 0.
 */
import { isJsonObject, JsonObject, textOf } from '../utils/json_value';
import { flagInt, putIfSet } from './dashboard_values';
import { isOneOrTrue, strictList, strictObjects, strictText } from '../utils/value_readers';

/**
 * Turns one series entry into a number. Numbers pass through unchanged, '4.5' becomes 4.5, and
 * null or 'x' becomes 0, so a bad entry never shifts the later values away from their labels.
 */
function seriesValue(v: unknown): number {
  if (typeof v === 'number') return v;
  if (v === null || v === undefined) return 0;
  const text = textOf(v).trim();
  // Blank text is sent down the NaN path explicitly, because `Number('')` would count it as a
  // valid number.
  const n = text === '' ? NaN : Number(text);
  // `isFinite` also turns the text 'Infinity' into 0, not just text that fails to parse.
  return Number.isFinite(n) ? n : 0;
}

/** One series of a chart. */
export class FrappeChartDataset {
  constructor(
    readonly name: string = '',
    readonly values: number[] = [],
    readonly color?: string,
  ) {
    Object.freeze(this);
  }

  /**
   * `values` has to be a list or the parse throws; the leniency of `seriesValue` applies to the
   * entries inside it.
   */
  static fromJson(map: JsonObject): FrappeChartDataset {
    return new FrappeChartDataset(strictText(map, 'name') ?? '', strictList(map, 'values').map(seriesValue), strictText(map, 'color'));
  }

  toJson(): JsonObject {
    // The array is copied, so changing the map afterwards does not alter this series.
    const out: JsonObject = { name: this.name, values: [...this.values] };
    putIfSet(out, 'color', this.color);
    return out;
  }
}

/** What a chart draws: labels and series. */
export class FrappeChartData {
  /**
   * One shared instance for every user of it. Freezing protects its fields but not its two arrays,
   * so nothing may be pushed into them.
   */
  static readonly empty = new FrappeChartData();

  constructor(
    readonly labels: string[] = [],
    readonly datasets: FrappeChartDataset[] = [],
  ) {
    Object.freeze(this);
  }

  /**
   * Labels of any type are turned into text, 2 into '2' for example, whereas a dataset that is not
   * an object throws.
   */
  static fromJson(map: JsonObject): FrappeChartData {
    return new FrappeChartData(
      strictList(map, 'labels').map((l) => textOf(l)),
      strictObjects(map, 'datasets').map((d) => FrappeChartDataset.fromJson(d)),
    );
  }

  toJson(): JsonObject {
    return { labels: [...this.labels], datasets: this.datasets.map((d) => d.toJson()) };
  }

  /** A chart needs at least one label and one series to draw anything. */
  get isEmpty(): boolean {
    return this.labels.length === 0 || this.datasets.length === 0;
  }

  get isNotEmpty(): boolean {
    return !this.isEmpty;
  }
}

export interface FrappeDashboardChartInit {
  name?: string;
  chartName?: string;
  chartType?: string;
  documentType?: string;
  type?: string;
  groupByBasedOn?: string;
  groupByType?: string;
  color?: string;
  customOptions?: string;
  isPublic?: boolean;
  timeseries?: boolean;
  timespan?: string;
  timeInterval?: string;
  data?: FrappeChartData;
}

/** A `Dashboard Chart` document, with its data once fetched. */
export class FrappeDashboardChart {
  readonly name: string;
  readonly chartName: string;
  readonly chartType: string;
  readonly documentType?: string;
  readonly type: string;
  readonly groupByBasedOn?: string;
  readonly groupByType?: string;
  readonly color?: string;
  readonly customOptions?: string;
  readonly isPublic: boolean;
  readonly timeseries: boolean;
  readonly timespan?: string;
  readonly timeInterval?: string;
  readonly data?: FrappeChartData;

  /**
   * The init keys carry the same names as the fields, which is what lets `copyWith` spread an
   * existing chart into this constructor.
   */
  constructor(init: FrappeDashboardChartInit = {}) {
    this.name = init.name ?? '';
    this.chartName = init.chartName ?? '';
    this.chartType = init.chartType ?? 'Count';
    this.documentType = init.documentType;
    this.type = init.type ?? 'Bar';
    this.groupByBasedOn = init.groupByBasedOn;
    this.groupByType = init.groupByType;
    this.color = init.color;
    this.customOptions = init.customOptions;
    this.isPublic = init.isPublic ?? false;
    this.timeseries = init.timeseries ?? false;
    this.timespan = init.timespan;
    this.timeInterval = init.timeInterval;
    this.data = init.data;
    Object.freeze(this);
  }

  /**
   * `chart_name` falls back to `name`. A `data` value that is not an object is ignored, but an
   * object with a malformed inside still throws from `FrappeChartData.fromJson`.
   */
  static fromJson(map: JsonObject): FrappeDashboardChart {
    const name = strictText(map, 'name') ?? '';
    return new FrappeDashboardChart({
      name,
      chartName: strictText(map, 'chart_name') ?? name,
      chartType: strictText(map, 'chart_type') ?? 'Count',
      documentType: strictText(map, 'document_type'),
      type: strictText(map, 'type') ?? 'Bar',
      groupByBasedOn: strictText(map, 'group_by_based_on'),
      groupByType: strictText(map, 'group_by_type'),
      color: strictText(map, 'color'),
      customOptions: strictText(map, 'custom_options'),
      isPublic: isOneOrTrue(map.is_public),
      timeseries: isOneOrTrue(map.timeseries),
      timespan: strictText(map, 'timespan'),
      timeInterval: strictText(map, 'time_interval'),
      data: isJsonObject(map.data) ? FrappeChartData.fromJson(map.data) : undefined,
    });
  }

  /**
   * Passing no data, or undefined, keeps the present data, so this method can replace a chart's
   * data but cannot clear it.
   */
  copyWith(changes: { data?: FrappeChartData }): FrappeDashboardChart {
    return new FrappeDashboardChart({ ...this, data: changes.data ?? this.data });
  }

  /**
   * Entries are added one by one to keep a fixed key order, with unset optional keys skipped. A
   * new field needs a line here and in `fromJson` to survive a round trip.
   */
  toJson(): JsonObject {
    const out: JsonObject = { name: this.name, chart_name: this.chartName, chart_type: this.chartType };
    putIfSet(out, 'document_type', this.documentType);
    out.type = this.type;
    putIfSet(out, 'group_by_based_on', this.groupByBasedOn);
    putIfSet(out, 'group_by_type', this.groupByType);
    putIfSet(out, 'color', this.color);
    putIfSet(out, 'custom_options', this.customOptions);
    out.is_public = flagInt(this.isPublic);
    out.timeseries = flagInt(this.timeseries);
    putIfSet(out, 'timespan', this.timespan);
    putIfSet(out, 'time_interval', this.timeInterval);
    // Without data the optional chain gives undefined, and `putIfSet` then leaves the key out.
    putIfSet(out, 'data', this.data?.toJson());
    return out;
  }
}
