/*
 * Draws a record as a list row, and the header whose labels ask for a sort. Row and header take
 * their workflow column and remaining columns from the same rule functions, so given the same
 * doctype and columns the labels stand in the order of the cells. A cell's value first becomes a
 * plan, and the plan's kind picks the drawing; workflow states skip the plan and go straight to
 * the status pill. Nothing here holds state: selection, likes and sorting arrive as props and
 * leave as callbacks.
 */
import { arrowDown, arrowUp, chatbubbleOutline, checkmarkCircle, ellipseOutline, heart, heartOutline } from 'ionicons/icons';
import { CSSProperties } from 'react';
import { FrappeDocRecord } from '../models/doc_record';
import { FrappeDocType, FrappeField } from '../models/doctype';
import { DocTypeLocalDataSource } from '../offline/datasources/doctype_local_datasource';
import { textOf } from '../utils/json_value';
import { ReportColumnWindow } from './report/report_table_rules';
import { cellValueOf, fieldCellPlan, ListColumnLayout, likersOf, relativeTime, shownColumnsOf, statusColorOf, titleFieldOf, workflowColumnOf } from './list_view_rules';
import { InlineIcon } from './inline_icon';
import './frappe_list_view.css';

export { frappeStateColor, relativeTime } from './list_view_rules';

// The standard row and header of a list, and the cells the report table shares. Every server value is drawn
// as text.

const LIGHT_GREY = '#D1D5DB';
const GREY = '#6B7280';
const BLUE = '#3B82F6';

/**
 * The 2 matches the `flex={2}` of the header cells, as the title's 3 matches its heading: a title
 * and two cells share the free width 3:2:2. `minWidth: 0` lets a cell shrink below its content
 * instead of pushing the row wider.
 */
const cellStyle: CSSProperties = { flex: 2, minWidth: 0, marginRight: 8, display: 'flex', alignItems: 'center' };
/**
 * Cuts text only in a box with a limited width, which is why the text cell below adds `display:
 * 'block'` to its span.
 */
const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/** One value in a cell, drawn by its field's type. */
export function FrappeFieldCell({ field, value, doctype }: { field: FrappeField; value: unknown; doctype: FrappeDocType }) {
  // The plan decides both the kind and the text, so this switch only draws. There is no default
  // case: a kind added to the plan needs its own case here.
  const plan = fieldCellPlan(field, value);
  switch (plan.kind) {
    case 'empty':
      return <span style={{ color: LIGHT_GREY }}>-</span>;
    case 'badge':
      return <FrappeStatusBadge status={plan.text} doctype={doctype} />;
    case 'number':
      return <span style={{ fontVariantNumeric: 'tabular-nums', textAlign: 'left' }}>{plan.text}</span>;
    // The label is needed because the icon is the whole cell: `InlineIcon` hides an icon without a
    // label from assistive technology.
    case 'check':
      return <InlineIcon icon={plan.checked ? checkmarkCircle : ellipseOutline} label={plan.checked ? 'Yes' : 'No'} style={{ fontSize: 20, color: plan.checked ? '#22C55E' : LIGHT_GREY }} />;
    // A one-line text may be cut off, so its full text is repeated as the tooltip; other text
    // wraps and needs none.
    case 'text':
      return (
        <span style={plan.oneLine ? { ...oneLine, display: 'block', minWidth: 0 } : undefined} title={plan.oneLine ? plan.text : undefined}>
          {plan.text}
        </span>
      );
  }
}

/** A status as a pill in its state's colour. */
export function FrappeStatusBadge({ status, doctype }: { status: string; doctype: FrappeDocType | undefined }) {
  // One colour serves text, fill and border. `color-mix` thins it to 12% for the fill and 30% for
  // the border, so the colour may be in any CSS notation, not just hex.
  const color = statusColorOf(status, doctype);
  return (
    <span
      className="frappe-status-badge"
      style={{ color, background: `color-mix(in srgb, ${color} 12%, transparent)`, border: `1px solid color-mix(in srgb, ${color} 30%, transparent)` }}
    >
      {status}
    </span>
  );
}

export interface FrappeListRowProps {
  record: FrappeDocRecord;
  doctype: FrappeDocType;
  columns: readonly FrappeField[];
  isSelected: boolean;
  /**
   * The check box is controlled: it shows the new state only once the parent passes a changed
   * `isSelected` back.
   */
  onSelect: (selected: boolean) => void;
  isLiked: boolean;
  onLike: () => void;
  /** False leaves the check box out: rows that are no documents cannot be selected. */
  selectable?: boolean;
  /** On a table wider than the screen: fixed sizes, and the cells after the title drawn (the others are space). */
  wide?: { layout: ListColumnLayout; window: ReportColumnWindow };
}

/** One record: check box, title, workflow state, one cell per column, age, comments and likes. */
export function FrappeListRow({ record, doctype, columns, isSelected, onSelect, isLiked, onLike, selectable = true, wide }: FrappeListRowProps) {
  // Compared with the record's name further down: when the two are equal, the second line with the
  // name is left out, so the same text isn't shown twice.
  const title = DocTypeLocalDataSource.extractTitle(record.data, doctype.name, doctype.titleField);
  const shown = shownColumnsOf(doctype, columns);
  const workflow = workflowColumnOf(doctype, columns);
  // Counted from the record, while the heart follows the `isLiked` prop, so a like has to update
  // both to stay consistent. Zero draws no number.
  const likers = likersOf(record.likedBy).length;
  // Null and undefined are both drawn as a "-" pill. The workflow cell, when there is one, takes
  // index 0 of `cells` and moves the field columns up by one, which the window's indexes must
  // count in.
  const workflowValue = workflow ? record.get(workflow) : undefined;
  // The workflow state, then a cell per column: the cells a wide table draws only near the screen.
  const cells = [
    ...(workflow ? [{ key: '\u0000workflow', draw: () => <FrappeStatusBadge status={workflowValue === null || workflowValue === undefined ? '-' : textOf(workflowValue)} doctype={doctype} /> }] : []),
    ...shown.map((c) => ({ key: c.fieldname, draw: () => <FrappeFieldCell field={c} value={cellValueOf(record, c, doctype)} doctype={doctype} /> })),
  ];
  // On a wide table only the window's slice is drawn: with `first` 3 and `end` 6, cells 3, 4 and 5
  // call `draw`, and the spacers before and after stand in for the rest. Without `wide` the slice
  // runs from 0 to the full length. The fixed widths are spread after the flexible styles, since
  // the later `flex` has to win.
  return (
    <div className={'frappe-list-row' + (isSelected ? ' frappe-list-row-selected' : '')} aria-label={title} title={title} data-testid="list_row" data-name={record.name}>
      <label className="frappe-list-check">
        {selectable && <input type="checkbox" checked={isSelected} onChange={(e) => onSelect(e.target.checked)} aria-label={`Select ${title}`} />}
      </label>
      <div style={{ flex: 3, minWidth: 0, marginRight: 8, ...(wide && { flex: 'none', width: wide.layout.titleWidth }) }}>
        <div style={{ ...oneLine, fontWeight: 700, color: '#111827' }}>{title}</div>
        {title !== record.name && <div style={{ ...oneLine, fontSize: 12, color: GREY }}>{record.name}</div>}
      </div>
      {wide && wide.window.before > 0 && <div style={{ flex: 'none', width: wide.window.before }} />}
      {cells.slice(wide?.window.first ?? 0, wide?.window.end ?? cells.length).map((cell) => (
        <div key={cell.key} style={wide ? { ...cellStyle, flex: 'none', width: wide.layout.cellWidth } : cellStyle}>
          {cell.draw()}
        </div>
      ))}
      {wide && wide.window.after > 0 && <div style={{ flex: 'none', width: wide.window.after }} />}
      <div style={{ width: 45, flex: 'none', ...oneLine, fontSize: 12, color: GREY }}>{relativeTime(record.modifiedAt)}</div>
      <div style={{ width: 40, flex: 'none', marginLeft: 8, display: 'flex', alignItems: 'center', gap: 2, fontSize: 12, color: GREY }} aria-label={`${record.commentCount} comments`}>
        <InlineIcon icon={chatbubbleOutline} />
        {record.commentCount}
      </div>
      <button type="button" className="frappe-list-like" onClick={onLike} aria-label={isLiked ? 'Unlike' : 'Like'} aria-pressed={isLiked}>
        <InlineIcon icon={isLiked ? heart : heartOutline} style={{ color: isLiked ? '#EF4444' : LIGHT_GREY, fontSize: 18 }} />
        {likers > 0 && <span>{likers}</span>}
      </button>
    </div>
  );
}

export interface FrappeListHeaderProps {
  doctype: FrappeDocType;
  columns: readonly FrappeField[];
  sortBy: string | undefined;
  sortOrder: string;
  /**
   * Gets the field name only; choosing or flipping the direction is left to the caller.
   */
  onSort: (fieldname: string) => void;
  allSelected: boolean;
  onSelectAll: (selected: boolean) => void;
  selectable?: boolean;
}

/** The column labels above the rows, each a sort control. */
export function FrappeListHeader({ doctype, columns, sortBy, sortOrder, onSort, allSelected, onSelectAll, selectable = true }: FrappeListHeaderProps) {
  const title = titleFieldOf(doctype);
  // Falls back in steps: the title field's own label, then the configured field name, then "ID". A
  // title field `subject` that is missing from `fields` is headed "subject". The `||` makes an
  // empty `titleField` end at "ID" too.
  const titleLabel = doctype.fields.find((f) => f.fieldname === title)?.label ?? (doctype.titleField || 'ID');
  const workflow = workflowColumnOf(doctype, columns);
  // The sort props that every heading shares, spread into each one.
  const cell = { sortBy, sortOrder, onSort };
  // The empty block at the end is 45 + 8 + 40 + 44 = 137 px wide. Its first three terms repeat the
  // row's age column, gap and comment column, so a change to those widths has to be made here as
  // well.
  return (
    <div className="frappe-list-header" role="row">
      <label className="frappe-list-check">
        {selectable && <input type="checkbox" checked={allSelected} onChange={(e) => onSelectAll(e.target.checked)} aria-label="Select all" />}
      </label>
      <HeaderCell label={titleLabel} fieldname={title} flex={3} {...cell} />
      {workflow && <HeaderCell label={doctype.fields.find((f) => f.fieldname === workflow)?.label ?? 'Workflow Status'} fieldname={workflow} flex={2} {...cell} />}
      {shownColumnsOf(doctype, columns).map((c) => (
        <HeaderCell key={c.fieldname} label={c.label} fieldname={c.fieldname} flex={2} {...cell} />
      ))}
      <div style={{ width: 45 + 8 + 40 + 44, flex: 'none' }} />
    </div>
  );
}

function HeaderCell(o: { label: string; fieldname: string; sortBy: string | undefined; sortOrder: string; onSort: (fieldname: string) => void; flex: number }) {
  // With `sortBy` undefined no heading matches, so none is blue or has an arrow.
  const sorted = o.sortBy === o.fieldname;
  // Case is ignored, so "ASC" and "asc" both count; anything else, an empty string included, shows
  // as descending.
  const ascending = o.sortOrder.toLowerCase() === 'asc';
  return (
    <button
      type="button"
      className="frappe-list-header-cell"
      onClick={() => o.onSort(o.fieldname)}
      style={{ flex: o.flex, color: sorted ? BLUE : GREY }}
      aria-sort={sorted ? (ascending ? 'ascending' : 'descending') : undefined}
    >
      <span style={oneLine}>{o.label}</span>
      {sorted && <InlineIcon icon={ascending ? arrowUp : arrowDown} style={{ flex: 'none', fontSize: 14 }} />}
    </button>
  );
}
