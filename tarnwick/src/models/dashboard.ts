/*
 * Holds a dashboard document together with its card and chart rows as frozen records.
 * `FrappeDashboard.fromJson` reads the top-level keys and hands each row object to the matching
 * link class; `toJson` walks the same tree back into server key names. The strict readers throw on
 * a wrong type, so a single malformed row stops the whole dashboard from being built.
 */
import { JsonObject } from '../utils/json_value';
import { flagInt, putIfSet } from './dashboard_values';
import { isOneOrTrue, strictInt, strictObjects, strictText } from '../utils/value_readers';

/** A number-card row of a dashboard. */
export class FrappeDashboardCardLink {
  constructor(
    readonly name: string = '',
    readonly card: string = '',
    readonly idx: number = 0,
  ) {
    // Freezing in the constructor covers rows made by hand as well as parsed ones.
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): FrappeDashboardCardLink {
    return new FrappeDashboardCardLink(strictText(map, 'name') ?? '', strictText(map, 'card') ?? '', strictInt(map, 'idx'));
  }

  toJson(): JsonObject {
    return { name: this.name, card: this.card, idx: this.idx };
  }
}

/** A chart row of a dashboard. */
export class FrappeDashboardChartLink {
  constructor(
    readonly name: string = '',
    readonly chart: string = '',
    readonly width: string = 'Half',
    readonly idx: number = 0,
  ) {
    // The default width stands both here and in `fromJson`, so a change to one needs the same
    // change to the other.
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): FrappeDashboardChartLink {
    return new FrappeDashboardChartLink(
      strictText(map, 'name') ?? '',
      strictText(map, 'chart') ?? '',
      strictText(map, 'width') ?? 'Half',
      strictInt(map, 'idx'),
    );
  }

  toJson(): JsonObject {
    return { name: this.name, chart: this.chart, width: this.width, idx: this.idx };
  }
}

export interface FrappeDashboardInit {
  name?: string;
  dashboardName?: string;
  isDefault?: boolean;
  isStandard?: boolean;
  module?: string;
  cards?: FrappeDashboardCardLink[];
  charts?: FrappeDashboardChartLink[];
}

/** A `Dashboard` document. */
export class FrappeDashboard {
  readonly name: string;
  readonly dashboardName: string;
  readonly isDefault: boolean;
  readonly isStandard: boolean;
  readonly module?: string;
  readonly cards: FrappeDashboardCardLink[];
  readonly charts: FrappeDashboardChartLink[];

  constructor(init: FrappeDashboardInit = {}) {
    this.name = init.name ?? '';
    this.dashboardName = init.dashboardName ?? '';
    this.isDefault = init.isDefault ?? false;
    this.isStandard = init.isStandard ?? false;
    this.module = init.module;
    this.cards = init.cards ?? [];
    this.charts = init.charts ?? [];
    // The freeze is shallow: the fields cannot be reassigned, but the `cards` and `charts` arrays
    // are the ones passed in, not copies, and can still change.
    Object.freeze(this);
  }

  /**
   * `name` is read first because it also serves as the dashboard name when `dashboard_name` is
   * missing: `{ name: 'D' }` gives 'D' for both.
   */
  static fromJson(map: JsonObject): FrappeDashboard {
    const name = strictText(map, 'name') ?? '';
    return new FrappeDashboard({
      name,
      dashboardName: strictText(map, 'dashboard_name') ?? name,
      isDefault: isOneOrTrue(map.is_default),
      isStandard: isOneOrTrue(map.is_standard),
      module: strictText(map, 'module'),
      cards: strictObjects(map, 'cards').map((c) => FrappeDashboardCardLink.fromJson(c)),
      charts: strictObjects(map, 'charts').map((c) => FrappeDashboardChartLink.fromJson(c)),
    });
  }

  /**
   * Flags go out as 1 or 0, which `isOneOrTrue` reads back as the same booleans. Rows are
   * converted through their own `toJson`, so the result contains plain maps.
   */
  toJson(): JsonObject {
    const out: JsonObject = {
      name: this.name,
      dashboard_name: this.dashboardName,
      is_default: flagInt(this.isDefault),
      is_standard: flagInt(this.isStandard),
    };
    putIfSet(out, 'module', this.module);
    out.cards = this.cards.map((c) => c.toJson());
    out.charts = this.charts.map((c) => c.toJson());
    return out;
  }
}
