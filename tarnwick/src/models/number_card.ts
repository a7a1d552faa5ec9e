/*
 * Holds a number card's definition with its evaluated result, and converts it from and to the
 * document's map form. Reading a map collects the values into an init object, and the constructor
 * fills in defaults and freezes the card. A new result therefore means a new card, made by
 * copyWith. Filters are carried as JSON text and are not parsed here.
 */
import { JsonObject, textOf } from '../utils/json_value';
import { flagInt, putIfSet } from './dashboard_values';
import { isOneOrTrue, strictText } from '../utils/value_readers';

export interface FrappeNumberCardInit {
  name?: string;
  label?: string;
  documentType?: string;
  function?: string;
  aggregateFunctionBasedOn?: string;
  color?: string;
  backgroundColor?: string;
  filtersJson?: string;
  dynamicFiltersJson?: string;
  isPublic?: boolean;
  showFullNumber?: boolean;
  currency?: string;
  value?: unknown;
  percentageDifference?: number;
}

/** A `Number Card` document together with its evaluated value. */
export class FrappeNumberCard {
  readonly name: string;
  readonly label: string;
  readonly documentType: string;
  readonly function: string;
  readonly aggregateFunctionBasedOn?: string;
  readonly color?: string;
  readonly backgroundColor?: string;
  readonly filtersJson?: string;
  readonly dynamicFiltersJson?: string;
  readonly isPublic: boolean;
  readonly showFullNumber: boolean;
  readonly currency?: string;
  readonly value?: unknown;
  readonly percentageDifference?: number;

  constructor(init: FrappeNumberCardInit = {}) {
    this.name = init.name ?? '';
    this.label = init.label ?? '';
    this.documentType = init.documentType ?? '';
    // The default replaces only null or undefined; an empty string given as the function is kept.
    this.function = init.function ?? 'Count';
    this.aggregateFunctionBasedOn = init.aggregateFunctionBasedOn;
    this.color = init.color;
    this.backgroundColor = init.backgroundColor;
    this.filtersJson = init.filtersJson;
    this.dynamicFiltersJson = init.dynamicFiltersJson;
    this.isPublic = init.isPublic ?? false;
    this.showFullNumber = init.showFullNumber ?? false;
    this.currency = init.currency;
    // Null becomes undefined so that "no value" has a single form, which displayValue and toJson
    // rely on. Zero, false and the empty string stay values.
    this.value = init.value === null ? undefined : init.value;
    this.percentageDifference = init.percentageDifference;
    // Every assignment must come before this, since a frozen card rejects later ones.
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): FrappeNumberCard {
    // Read ahead of the rest because the label falls back to it.
    const name = strictText(map, 'name') ?? '';
    // Only a real number is taken; a difference that arrives as text such as '12.5' is dropped,
    // not parsed.
    const diff = map.percentage_difference;
    return new FrappeNumberCard({
      name,
      label: strictText(map, 'label') ?? name,
      documentType: strictText(map, 'document_type') ?? '',
      function: strictText(map, 'function') ?? 'Count',
      aggregateFunctionBasedOn: strictText(map, 'aggregate_function_based_on'),
      color: strictText(map, 'color'),
      backgroundColor: strictText(map, 'background_color'),
      filtersJson: strictText(map, 'filters_json'),
      dynamicFiltersJson: strictText(map, 'dynamic_filters_json'),
      isPublic: isOneOrTrue(map.is_public),
      showFullNumber: isOneOrTrue(map.show_full_number),
      currency: strictText(map, 'currency'),
      value: map.value,
      percentageDifference: typeof diff === 'number' ? diff : undefined,
    });
  }

  /** A copy holding a newly evaluated value and difference. */
  copyWith(changes: { value?: unknown; percentageDifference?: number }): FrappeNumberCard {
    // The spread works because the fields carry the same names as the init members; a field named
    // differently would be lost in copies. Undefined keeps the old value, while null passes the
    // check and is cleared by the constructor. The difference cannot be cleared this way, as null
    // and undefined both keep the old one, but 0 replaces it.
    return new FrappeNumberCard({
      ...this,
      value: changes.value !== undefined ? changes.value : this.value,
      percentageDifference: changes.percentageDifference ?? this.percentageDifference,
    });
  }

  /** The map form stands as a `Number Card` document, as the server's result method expects. */
  toJson(): JsonObject {
    // The doctype key is added only on output; fromJson does not read it.
    const out: JsonObject = {
      doctype: 'Number Card',
      name: this.name,
      label: this.label,
      document_type: this.documentType,
      function: this.function,
    };
    putIfSet(out, 'aggregate_function_based_on', this.aggregateFunctionBasedOn);
    putIfSet(out, 'color', this.color);
    putIfSet(out, 'background_color', this.backgroundColor);
    putIfSet(out, 'filters_json', this.filtersJson);
    putIfSet(out, 'dynamic_filters_json', this.dynamicFiltersJson);
    // Both flags are written whatever their state, so a false one still has its key in the map.
    out.is_public = flagInt(this.isPublic);
    out.show_full_number = flagInt(this.showFullNumber);
    putIfSet(out, 'currency', this.currency);
    putIfSet(out, 'value', this.value);
    putIfSet(out, 'percentage_difference', this.percentageDifference);
    return out;
  }

  get displayValue(): string {
    const v = this.value;
    // Only a missing value shows the dashes; a result of 0 shows as '0'.
    if (v === undefined) return '--';
    // Whole numbers get no decimals and others are rounded to one: 12 gives '12', 12.34 gives
    // '12.3'.
    if (typeof v === 'number') return Number.isInteger(v) ? String(v) : v.toFixed(1);
    return textOf(v);
  }
}
