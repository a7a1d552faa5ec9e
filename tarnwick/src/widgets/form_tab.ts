import { FrappeDocType, FrappeField } from '../models/doctype';
import { FieldOverride } from '../models/field_override';
import { JsonObject } from '../utils/json_value';
import { isBlank } from '../utils/value_readers';

/** One section of the layout; "Column Break" fields stay in place as column separators. */
export interface FormSection {
  label?: string;
  description?: string;
  fields: FrappeField[];
  /** The "Section Break" that opened it; none for a section that opened on its own. */
  breakField?: FrappeField;
}

/** One tab of the layout; the implicit first tab "Details" has no break field. */
export interface FormTab {
  label: string;
  breakField?: FrappeField;
  sections: FormSection[];
}

/** What visibility reads of the form at this moment. */
export interface FormLayoutContext {
  overrides: ReadonlyMap<string, FieldOverride>;
  isEditMode: boolean;
  docData: JsonObject;
}

const DETAILS = 'Details';
const DROPPED_TYPES = new Set(['HTML', 'Fold']);

const nonEmpty = (s: string | undefined): string | undefined => (s !== undefined && s !== '' ? s : undefined);
const sectionHasContent = (s: FormSection): boolean => s.fields.length > 0 || s.label !== undefined || s.breakField !== undefined;

/** Every tab of the doctype, visible or not, in field order. */
export function parseTabs(doctype: FrappeDocType): FormTab[] {
  const tabs: FormTab[] = [];
  let tab: FormTab = { label: DETAILS, sections: [] };
  let section: FormSection = { fields: [] };
  let first = true;

  const pushSection = () => {
    if (sectionHasContent(section)) tab.sections.push(section);
  };
  const pushTab = () => {
    pushSection();
    if (tab.sections.length > 0 || tab.breakField) tabs.push(tab);
    section = { fields: [] };
  };

  for (const field of doctype.fields) {
    if (DROPPED_TYPES.has(field.fieldtype)) continue;
    if (field.fieldtype === 'Tab Break') {
      if (!first) pushTab();
      tab = { label: nonEmpty(field.label) ?? nonEmpty(field.fieldname) ?? DETAILS, breakField: field, sections: [] };
      section = { fields: [] };
    } else if (field.fieldtype === 'Section Break') {
      pushSection();
      section = { label: nonEmpty(field.label), description: field.description, fields: [], breakField: field };
    } else {
      section.fields.push(field);
    }
    first = false;
  }
  pushTab();
  return tabs;
}

function isHidden(field: FrappeField, ctx: FormLayoutContext): boolean {
  return ctx.overrides.get(field.fieldname)?.hidden ?? field.hidden;
}

/** Shown under the overrides: not hidden, not a layout field, and editable by nature, in edit mode or holding a value. */
export function isFieldVisible(field: FrappeField, ctx: FormLayoutContext): boolean {
  if (isHidden(field, ctx) || field.isLayoutField) return false;
  const readOnly = ctx.overrides.get(field.fieldname)?.readOnly ?? field.readOnly;
  if (!readOnly && !field.isFetchFrom && field.fieldtype !== 'Read Only') return true;
  if (ctx.isEditMode) return true;
  return !isBlank(ctx.docData[field.fieldname]);
}

export function isSectionVisible(section: FormSection, ctx: FormLayoutContext): boolean {
  if (section.breakField && isHidden(section.breakField, ctx)) return false;
  return section.fields.some((f) => f.fieldtype !== 'Column Break' && isFieldVisible(f, ctx));
}

export function isTabVisible(tab: FormTab, ctx: FormLayoutContext): boolean {
  if (tab.breakField && isHidden(tab.breakField, ctx)) return false;
  return tab.sections.some((s) => isSectionVisible(s, ctx));
}

/** A section's fields split at each "Column Break"; a section that starts with one has an empty first column. */
export function splitColumns(section: FormSection): FrappeField[][] {
  const columns: FrappeField[][] = [[]];
  for (const f of section.fields) {
    if (f.fieldtype === 'Column Break') columns.push([]);
    else columns[columns.length - 1].push(f);
  }
  return columns;
}

/** The columns of a section that get drawn; none means the section gives no card, even with a title. */
export function visibleColumns(section: FormSection, ctx: FormLayoutContext): FrappeField[][] {
  if (section.breakField && isHidden(section.breakField, ctx)) return [];
  return splitColumns(section).filter((column) => column.some((f) => isFieldVisible(f, ctx)));
}

/** Columns stand side by side only when there are two or more and the screen is at least 600 px wide. */
export function columnsSideBySide(columnCount: number, screenWidth: number): boolean {
  return columnCount >= 2 && screenWidth >= 600;
}

export type FormContent =
  | { kind: 'empty' }
  | { kind: 'page'; sections: FormSection[] }
  | { kind: 'tabs'; tabs: FormTab[]; selected: number };

/** What the form shows: nothing, one page of sections, or a tab bar over the visible tabs. */
export function formContentOf(doctype: FrappeDocType, ctx: FormLayoutContext, selectedTab: number): FormContent {
  const tabs = parseTabs(doctype).filter((t) => isTabVisible(t, ctx));
  if (tabs.length === 0) return { kind: 'empty' };
  const hasTabBreak = doctype.fields.some((f) => f.fieldtype === 'Tab Break');
  if (!hasTabBreak || (tabs.length === 1 && !tabs[0].breakField)) return { kind: 'page', sections: tabs[0].sections };
  return { kind: 'tabs', tabs, selected: selectedTab >= 0 && selectedTab < tabs.length ? selectedTab : 0 };
}
