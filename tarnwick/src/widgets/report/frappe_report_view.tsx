/*
 * Draws a doctype's records as a table with sortable headers, a search input per column, rows, an
 * optional total row and a "Load More" button, or hands each record to the caller's itemBuilder.
 * Sorting, filters, selection and paging belong to the caller: the table reports them through
 * callbacks and shows the result when new props come. It keeps for itself the typed search texts,
 * the sideways scroll position and the link titles it still lacks. Drawing a cell notes a missing
 * title, an effect after the drawing asks for it, and its arrival redraws the rows. Rows are
 * memoized and reach current callbacks through the shared latest object.
 */
import { IonContent } from '@ionic/react';
import { arrowDown, arrowUp, checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { CSSProperties, memo, ReactNode, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { FrappeDocRecord } from '../../models/doc_record';
import { FrappeDocType, FrappeField } from '../../models/doctype';
import { FrappeFilter } from '../../models/frappe_filter';
import { textOf } from '../../utils/json_value';
import { useLatest } from '../../utils/use_latest';
import { useMountedRef } from '../../utils/use_mounted_ref';
import { SmallSpinner } from '../fields/small_spinner';
import { RefresherElement } from '../ionic_elements';
import { InlineIcon } from '../inline_icon';
import { FrappeFieldCell, FrappeStatusBadge } from '../list_item_builder';
import { cellValueOf } from '../list_view_rules';
import { useScreenWidth } from '../use_screen_width';
import { VirtualRows } from '../virtual_rows';
import { ReportLinkTitles } from './report_link_titles';
import {
  filtersAfterColumnSearch,
  filtersKey,
  hasReportColumns as hasColumnsOf,
  isBadgeColumn,
  reportDisplayValue,
  reportRowKey,
  ReportShape,
  reportTableColumns,
  reportColumnWindow,
  ReportColumnWindow,
  reportIdColumnWidth,
  reportTableWidth,
  searchTextsFromFilters,
} from './report_table_rules';
import '../frappe_list_view.css';
import './frappe_report_view.css';

/** The server calls the table makes itself: link titles. A `FrappeClient` is one. */
export interface ReportTitleSource {
  readonly baseUrl: string;
  readonly token: string;
  getLinkTitle(o: { docname: string; doctype: string }): Promise<string | undefined>;
}

export interface FrappeReportViewProps extends ReportShape {
  doctype: FrappeDocType;
  client: ReportTitleSource;
  records: readonly FrappeDocRecord[];
  filters: readonly FrappeFilter[];
  /**
   * When undefined, no header is marked as sorted.
   */
  sortBy?: string;
  sortOrder: string;
  isLoading: boolean;
  isLoadingMore: boolean;
  /**
   * Matched against the keys from reportRowKey, the same keys that onToggleRow hands out.
   */
  selectedNames: readonly string[];
  onRefresh: () => void;
  onSort: (fieldname: string) => void;
  onFiltersApplied: (filters: FrappeFilter[]) => void;
  onToggleAll: () => void;
  onToggleRow: (key: string) => void;
  onLoadMore: () => void;
  hasMore: boolean;
  /**
   * When set, it replaces the whole table: header, search, total row, check boxes and "Load More"
   * are not drawn.
   */
  itemBuilder?: (record: FrappeDocRecord, doctype: FrappeDocType) => ReactNode;
  showCheckboxes: boolean;
  totalRow?: FrappeDocRecord;
}

type DisplayValue = (field: FrappeField, value: unknown) => string;

/**
 * The check box column's share of the width. The search and total rows leave a space this wide,
 * and the column window counts it in lead, so these have to agree.
 */
const CHECK_WIDTH = 44;
/**
 * The fieldname under which a grouped record carries its aggregated value. It is compared here to
 * keep Enter in that column's input from starting a search.
 */
const AGGREGATE_COLUMN = '_aggregate_column';
const NUMBER_WIDTH = 56;
/** The space after each cell, and after the last one of a row. */
const CELL_GAP = 8;
/**
 * Taken off the table's width before the rest is divided among the columns.
 */
const ROW_END = 8;
/** A one-line row and the line under it; a wrapped ID makes its row taller, measured when drawn. */
const REPORT_ROW_HEIGHT = 49;

/** The report table: header, column search, rows, total row and "Load More"; or the caller's rows. */
export function FrappeReportView(p: FrappeReportViewProps) {
  // The two are different components, so switching between them on a mounted view drops the
  // table's state, typed search texts included.
  if (p.itemBuilder) return <BuiltRows {...p} itemBuilder={p.itemBuilder} />;
  return <ReportTable {...p} />;
}

function BuiltRows(p: FrappeReportViewProps & { itemBuilder: NonNullable<FrappeReportViewProps['itemBuilder']> }) {
  return (
    <IonContent className="frappe-report" aria-label="Report View" title="Report View">
      <RefresherElement
        onRefresh={(complete) => {
          // onRefresh returns nothing to wait for, so the pull gesture is completed at once and
          // does not last until the records arrive.
          p.onRefresh();
          complete();
        }}
      />
      {p.records.length === 0 ? (
        <div className="frappe-report-empty">No transaction records found</div>
      ) : (
        <div style={{ padding: '8px 0' }}>
          {p.records.map((r, i) => (
            <div key={`${r.name}-${i}`}>{p.itemBuilder(r, p.doctype)}</div>
          ))}
        </div>
      )}
    </IonContent>
  );
}

/** Redraws when a title arrives; asks for the titles the last drawing needed. */
function useLinkTitles(client: ReportTitleSource): { display: DisplayValue; version: number; askWanted: () => void } {
  // The number itself means nothing; a change of it redraws the table and, passed to the rows as
  // titles, gets past their memo comparison.
  const [version, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useMountedRef();
  // Filled while cells are drawn and emptied by askWanted. A ref, because adding a key must not
  // cause a redraw; a set, because many rows can link to the same document.
  const wanted = useRef(new Set<string>());
  useEffect(() => ReportLinkTitles.shared.subscribe(() => mounted.current && redraw()), [mounted]);
  const askWanted = () => {
    for (const key of wanted.current) ReportLinkTitles.shared.resolve(client, key);
    wanted.current.clear();
  };
  // Has no dependency list on purpose: any drawing of the table may have met new keys. Asking
  // waits for the effect so that drawing itself starts no requests.
  useEffect(askWanted);
  const display: DisplayValue = (field, value) =>
    reportDisplayValue(field, value, (key) => {
      // While the title is undefined the key is noted again at each drawing, so resolve can be
      // called repeatedly for the same key.
      const title = ReportLinkTitles.shared.title(client, key);
      if (title === undefined) wanted.current.add(key);
      return title;
    });
  return { display, version, askWanted };
}

/** The search inputs' texts; filled from the filters only when these change by value, so typed text stays. */
function useSearchTexts(doctype: FrappeDocType, filters: readonly FrappeFilter[]) {
  // Equal filters in a new array give the same key, so a reload that rebuilds the list does not
  // wipe what the user is typing.
  const key = `${doctype.name}|${filtersKey(filters)}`;
  const [state, setState] = useState(() => ({ key, texts: searchTextsFromFilters(doctype, filters) }));
  let current = state;
  // Setting state while drawing makes React draw again at once, before the stale texts reach the
  // screen. The comparison is what ends this: the new state carries the new key, so the next pass
  // skips the branch.
  if (state.key !== key) {
    current = { key, texts: { ...state.texts, ...searchTextsFromFilters(doctype, filters) } };
    setState(current);
  }
  // Leaves the key alone, so typing does not count as a change of filters.
  const setText = (fieldname: string, text: string) => setState((s) => ({ ...s, texts: { ...s.texts, [fieldname]: text } }));
  return { texts: current.texts, setText };
}

function ReportTable(p: FrappeReportViewProps) {
  const { display, version, askWanted } = useLinkTitles(p.client);
  // Rows drawn earlier keep these, so scrolling and a new page build only the rows that came on screen.
  const latest = useLatest({ display, toggle: p.onToggleRow, askWanted });
  const { texts, setText } = useSearchTexts(p.doctype, p.filters);
  const screenWidth = useScreenWidth();
  const grouped = !!p.groupBy;
  const hasColumns = hasColumnsOf(p);
  // Group rows are group values and report rows need not be documents: neither can be selected.
  const showCheckbox = p.showCheckboxes && !hasColumns && !grouped;
  const showId = !grouped && !hasColumns;
  // p is a new object at each drawing, so the dependencies name the single props the columns are
  // built from. If reportTableColumns comes to read another one, it must be added here, or the
  // columns go stale.
  const columns = useMemo(() => reportTableColumns(p.doctype, p), [p.doctype, p.reportColumns, p.groupBy, p.aggregateFunction, p.aggregateOnField]); // eslint-disable-line react-hooks/exhaustive-deps
  const width = reportTableWidth(columns, p);
  // Decides between two layouts: flexible cells that share the screen, or fixed widths inside a
  // sideways scroller.
  const wide = screenWidth < width;
  // On a table wider than the screen the ID column keeps to a third of it, so other columns show beside it.
  const idWidth = reportIdColumnWidth(screenWidth);
  // The row also reads the mode from this: an ID cell with a width wraps its text, one without
  // keeps to a single line.
  const idCell: CSSProperties = wide ? { flex: 'none', width: idWidth } : { flex: 3 };
  // A wide table draws in each row only the columns on screen; every column then has the same fixed width.
  const [scrollLeft, setScrollLeft] = useState(0);
  // Everything to the left of the first data column. With check boxes and an ID width of 130 it is
  // 44 + 56 + 130 + 8 = 238; a grouped table has just the 56 of the number column.
  const lead = (showCheckbox ? CHECK_WIDTH : 0) + NUMBER_WIDTH + (showId ? idWidth + CELL_GAP : 0);
  // A column's cell plus its gap. For a width of 1246, a lead of 238 and five columns it is (1246
  // - 238 - 8) / 5 = 200, so each cell is 192 wide. The check for no columns avoids a division by
  // zero.
  const slot = wide && columns.length > 0 ? (width - lead - ROW_END) / columns.length : 0;
  const columnCell: CSSProperties = wide ? { flex: 'none', width: slot - CELL_GAP } : { flex: 2 };
  // Undefined on a table that fits, which makes the rows draw all their columns.
  const shownColumns = wide ? reportColumnWindow({ count: columns.length, slot, lead, scrollLeft, viewport: screenWidth }) : undefined;
  // The id of the animation frame already asked for, or undefined when none is pending.
  const scrolled = useRef<number | undefined>(undefined);
  const onSideways = (el: HTMLElement) => {
    // Scroll events can come faster than the screen is drawn. Those that arrive while a frame is
    // pending are dropped, and nothing is lost, because the frame reads scrollLeft when it runs.
    if (scrolled.current !== undefined) return;
    scrolled.current = requestAnimationFrame(() => {
      scrolled.current = undefined;
      setScrollLeft(el.scrollLeft);
    });
  };
  // Without this a frame still pending at unmounting would set state on a table that is gone.
  useEffect(() => () => {
    if (scrolled.current !== undefined) cancelAnimationFrame(scrolled.current);
  }, []);
  const selected = useMemo(() => new Set(p.selectedNames), [p.selectedNames]);
  // Worked out once per drawing, so that selection, toggling and React's keys use the same value
  // for a row.
  const keys = p.records.map((r, i) => reportRowKey(r, i, p));
  // Compares counts and not names, so it relies on selectedNames holding each selected record of
  // this table once. An empty table leaves the box unticked.
  const allSelected = p.records.length > 0 && p.selectedNames.length === p.records.length;

  // Starts from the caller's filters, so other columns keep theirs; text typed in another column
  // without Enter is not applied. An empty text removes this column's filters.
  const search = (fieldname: string) => p.onFiltersApplied(filtersAfterColumnSearch(p.filters, p.doctype, fieldname, texts[fieldname] ?? ''));
  // Uses the same cell sizes as the header and the rows; otherwise the inputs would not stand
  // under their labels.
  const searchCells = [
    ...(showId ? [{ fieldname: 'name', hint: 'ID', cell: idCell }] : []),
    ...columns.map((c) => ({ fieldname: c.fieldname, hint: c.label, cell: columnCell })),
  ];

  const table = (
    <div className="frappe-report-table" style={wide ? { width, flex: 'none' } : { width: '100%' }}>
      <div className="frappe-report-header" role="row">
        {showCheckbox && (
          <label className="frappe-report-check">
            <input type="checkbox" checked={allSelected} onChange={p.onToggleAll} aria-label="Select all" />
          </label>
        )}
        <div className="frappe-report-number">Sr. No.</div>
        {showId && <HeaderCell label="ID" fieldname="name" cell={idCell} {...p} />}
        {columns.map((c) => (
          <HeaderCell key={c.fieldname} label={c.label} fieldname={c.fieldname} cell={columnCell} {...p} />
        ))}
      </div>
      <div className="frappe-report-search" role="row">
        {showCheckbox && <div style={{ width: CHECK_WIDTH, flex: 'none' }} />}
        <div style={{ width: NUMBER_WIDTH, flex: 'none' }} />
        {searchCells.map((s) => (
          <div key={s.fieldname} style={{ ...s.cell, minWidth: 0, marginRight: 8 }}>
            <input
              className="frappe-report-search-input"
              type="search"
              enterKeyHint="search"
              placeholder={s.hint}
              aria-label={`Search ${s.hint}`}
              value={texts[s.fieldname] ?? ''}
              onChange={(e) => setText(s.fieldname, e.target.value)}
              onKeyDown={(e) => {
                // The aggregate is no column the server can filter on.
                if (e.key === 'Enter' && s.fieldname !== AGGREGATE_COLUMN) search(s.fieldname);
              }}
            />
          </div>
        ))}
      </div>
      {p.isLoading && p.records.length === 0 ? (
        <div className="frappe-report-body">
          <div className="frappe-report-empty">
            <SmallSpinner size={28} />
          </div>
        </div>
      ) : p.records.length === 0 ? (
        <div className="frappe-report-body">
          <div className="frappe-report-empty">No records found</div>
        </div>
      ) : (
        <VirtualRows
          className="frappe-report-body"
          items={p.records}
          keyOf={(_, i) => `${keys[i]}-${i}`}
          estimatedHeight={REPORT_ROW_HEIGHT}
          render={(r, i) => (
            <ShownReportRow
              record={r}
              doctype={p.doctype}
              columns={columns}
              isSelected={selected.has(keys[i])}
              rowKey={keys[i]}
              index={i}
              showId={showId}
              idCell={idCell}
              showCheckbox={showCheckbox}
              titles={version}
              latest={latest}
              columnCell={columnCell}
              window={shownColumns}
            />
          )}
          after={
            <>
              {p.totalRow && <FrappeReportTotalRow totalRow={p.totalRow} columns={columns} getDisplayValue={display} showId={showId} idCell={idCell} columnCell={columnCell} showCheckbox={showCheckbox} />}
              {p.hasMore && (
                <div className="frappe-report-more">
                  {p.isLoadingMore ? (
                    <SmallSpinner />
                  ) : (
                    <button type="button" className="frappe-report-more-button" onClick={p.onLoadMore}>
                      Load More
                    </button>
                  )}
                </div>
              )}
            </>
          }
        />
      )}
    </div>
  );
  // The scroller holds the header and search row as well as the rows, so they all move sideways
  // together.
  return (
    <div className="frappe-report" aria-label="Report View" title="Report View" aria-busy={p.isLoading}>
      {wide ? (
        <div className="frappe-report-scroller" onScroll={(e) => onSideways(e.currentTarget)}>
          {table}
        </div>
      ) : (
        table
      )}
    </div>
  );
}

interface ShownReportRowProps extends Omit<FrappeReportRowProps, 'onToggle' | 'getDisplayValue'> {
  /**
   * What the toggle callback receives; for report rows it may stem from the position and not from
   * a name.
   */
  rowKey: string;
  /** Bumped when link titles arrive. */
  titles: number;
  /**
   * One object for the table's whole life whose content changes. Passing the functions directly
   * would hand each row new props at each drawing and defeat the memo.
   */
  latest: { readonly current: { display: DisplayValue; toggle: (key: string) => void; askWanted: () => void } };
}

/**
 * Accepts a rebuilt list as the same when the fieldnames match in the same order, so new field
 * objects alone do not redraw the rows.
 */
const sameColumns = (a: readonly FrappeField[], b: readonly FrappeField[]) => a === b || (a.length === b.length && a.every((f, i) => f === b[i] || f.fieldname === b[i].fieldname));

/**
 * The comparison lists props by hand. A prop added to the row needs a line there, or rows already
 * drawn keep showing its old value. The cell styles are new objects at each drawing of the table,
 * so their widths are compared, and of the column window its first and end.
 */
const ShownReportRow = memo(
  function ShownReportRow({ rowKey, titles: _titles, latest, ...row }: ShownReportRowProps) {
    // A row scrolled on screen draws without the table: it asks for the titles it lacked itself.
    useEffect(() => latest.current.askWanted());
    // Both functions look up latest.current when called, so a row drawn long ago still toggles and
    // displays through the newest ones.
    return <FrappeReportRow {...row} onToggle={() => latest.current.toggle(rowKey)} getDisplayValue={(f, v) => latest.current.display(f, v)} />;
  },
  (a, b) =>
    a.record === b.record &&
    a.doctype === b.doctype &&
    a.isSelected === b.isSelected &&
    a.rowKey === b.rowKey &&
    a.index === b.index &&
    a.showId === b.showId &&
    a.showCheckbox === b.showCheckbox &&
    a.idCell?.width === b.idCell?.width &&
    a.titles === b.titles &&
    a.latest === b.latest &&
    a.columnCell?.width === b.columnCell?.width &&
    a.window?.first === b.window?.first &&
    a.window?.end === b.window?.end &&
    sameColumns(a.columns, b.columns),
);

/**
 * Reports the fieldname alone on a click; choosing or reversing the direction is left to the
 * caller.
 */
function HeaderCell(o: { label: string; fieldname: string; cell: CSSProperties; sortBy?: string; sortOrder: string; onSort: (fieldname: string) => void }) {
  const sorted = o.sortBy === o.fieldname;
  // Any order other than "asc", in whatever letter case, is shown as descending.
  const ascending = o.sortOrder.toLowerCase() === 'asc';
  return (
    <button
      type="button"
      className="frappe-list-header-cell"
      style={{ ...o.cell, color: sorted ? '#1F2937' : '#6B7280' }}
      onClick={() => o.onSort(o.fieldname)}
      aria-sort={sorted ? (ascending ? 'ascending' : 'descending') : undefined}
    >
      <span className="frappe-report-one-line">{o.label}</span>
      {sorted && <InlineIcon icon={ascending ? arrowUp : arrowDown} style={{ flex: 'none', fontSize: 14, color: '#3B82F6' }} />}
    </button>
  );
}

/**
 * Two shares against the three of the ID cell: with an ID and three columns, the ID gets 3 of 9
 * shares of the free width. On a wide table columnCell is spread over this and sets a fixed width.
 * The margin has to equal CELL_GAP, which the column widths are calculated with.
 */
const cellStyle: CSSProperties = { flex: 2, minWidth: 0, marginRight: 8, display: 'flex', alignItems: 'center' };

export interface FrappeReportRowProps {
  record: FrappeDocRecord;
  doctype: FrappeDocType;
  columns: readonly FrappeField[];
  isSelected: boolean;
  onToggle: () => void;
  getDisplayValue: DisplayValue;
  /**
   * Counts from 0; the row shows it plus one.
   */
  index: number;
  showId: boolean;
  /** The ID cell's size: a share of the row, or a fixed width on a table wider than the screen. */
  idCell?: CSSProperties;
  /** Each column cell's size, likewise. */
  columnCell?: CSSProperties;
  /** On a table wider than the screen, the columns drawn; the others are space. */
  window?: ReportColumnWindow;
  showCheckbox: boolean;
}

/** One row: check box, number, name, and a cell per column. */
export function FrappeReportRow(p: FrappeReportRowProps) {
  return (
    <div className={'frappe-report-row' + (p.isSelected ? ' frappe-report-row-selected' : '')} role="row">
      {p.showCheckbox && (
        <label className="frappe-report-check">
          <input type="checkbox" checked={p.isSelected} onChange={p.onToggle} aria-label={`Select ${p.record.name}`} />
        </label>
      )}
      <div className="frappe-report-number" style={{ fontSize: 12, fontWeight: 400 }}>
        {p.index + 1}
      </div>
      {p.showId && (
        <div className={p.idCell?.width !== undefined ? 'frappe-report-wrap' : 'frappe-report-one-line'} style={{ flex: 3, ...p.idCell, minWidth: 0, marginRight: 8, fontWeight: 700 }}>
          {p.record.name}
        </div>
      )}
      {p.window && p.window.before > 0 && <div style={{ flex: 'none', width: p.window.before }} />}
      {(p.window ? p.columns.slice(p.window.first, p.window.end) : p.columns).map((c) => (
        <div key={c.fieldname} style={{ ...cellStyle, ...p.columnCell }} role="cell">
          <ReportCell column={c} value={cellValueOf(p.record, c, p.doctype)} doctype={p.doctype} getDisplayValue={p.getDisplayValue} />
        </div>
      ))}
      {p.window && p.window.after > 0 && <div style={{ flex: 'none', width: p.window.after }} />}
    </div>
  );
}

/**
 * Tries the badge first, then the check icon, then text, so a badge column is drawn as a badge
 * whatever its field type. A Check field without a value gets no icon and falls through to the
 * text cell.
 */
function ReportCell(o: { column: FrappeField; value: unknown; doctype: FrappeDocType; getDisplayValue: DisplayValue }) {
  if (isBadgeColumn(o.column, o.doctype)) return <FrappeStatusBadge status={o.value === undefined || o.value === null ? '' : textOf(o.value)} doctype={o.doctype} />;
  if (o.column.fieldtype === 'Check' && o.value !== undefined && o.value !== null) {
    // The number 1 and true count as checked; 0 and false draw the empty circle.
    const checked = o.value === 1 || o.value === true;
    return <InlineIcon icon={checked ? checkmarkCircle : ellipseOutline} label={checked ? 'Yes' : 'No'} style={{ fontSize: 20, color: checked ? '#22C55E' : '#D1D5DB' }} />;
  }
  const text = o.getDisplayValue(o.column, o.value);
  // An empty text is passed on as undefined, so a blank value and a missing one look the same in
  // the table.
  return <FrappeFieldCell field={o.column} value={text === '' ? undefined : text} doctype={o.doctype} />;
}

/**
 * Takes no column window: the total row draws a cell for each column, also on a wide table, and
 * lines up with the rows through the same columnCell width.
 */
export interface FrappeReportTotalRowProps {
  totalRow: FrappeDocRecord;
  columns: readonly FrappeField[];
  getDisplayValue: DisplayValue;
  showId: boolean;
  idCell?: CSSProperties;
  columnCell?: CSSProperties;
  showCheckbox: boolean;
}

/** The server's total row, as it came: the table adds nothing up. */
export function FrappeReportTotalRow(p: FrappeReportTotalRowProps) {
  return (
    <div className="frappe-report-row frappe-report-total" role="row">
      {p.showCheckbox && <div style={{ width: CHECK_WIDTH, flex: 'none' }} />}
      <div className="frappe-report-number" style={{ fontWeight: 700 }}>
        Total
      </div>
      {p.showId && <div style={{ flex: 3, ...p.idCell, marginRight: 8 }} />}
      {p.columns.map((c) => {
        // A column's name can be quoted, such as `tabWork Log`.`hours`, while the row's key may
        // lack the backquotes, so tabWork Log.hours is tried second. The ?? keeps a total of 0,
        // which || would discard.
        const raw = p.totalRow.data[c.fieldname] ?? p.totalRow.data[c.fieldname.replaceAll('`', '')];
        return (
          <div key={c.fieldname} style={{ ...cellStyle, ...p.columnCell, fontWeight: 700 }} className="frappe-report-one-line" role="cell">
            {raw === undefined || raw === null ? '' : p.getDisplayValue(c, raw)}
          </div>
        );
      })}
    </div>
  );
}
