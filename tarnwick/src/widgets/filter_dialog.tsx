import { IonIcon, IonModal } from '@ionic/react';
import { add, close as closeIcon } from 'ionicons/icons';
import { CSSProperties, useEffect, useRef, useState } from 'react';
import { FrappeDocType } from '../models/doctype';
import { FrappeFilter } from '../models/frappe_filter';
import { DialogHost } from './dialog_host';
import { LinkInputDecoration, FrappeLinkField } from './fields/frappe_link_field';
import { useKeyboardInset } from './fields/floating_layer';
import {
  appliedFilters,
  checkChoice,
  DraftFilter,
  draftForField,
  FilterFieldOption,
  filterFieldOptions,
  newDraftFilter,
  operatorChoices,
  operatorLabel,
  selectChoices,
  startingDrafts,
  valueText,
} from './filter_dialog_rules';
import './list_filters.css';

export interface FrappeFilterDialogProps {
  doctype: FrappeDocType;
  /** The filters in force when the dialog opens. */
  filters: readonly FrappeFilter[];
  /** Receives the new filter list, at most once, when the user applies. */
  onApply: (filters: FrappeFilter[]) => void;
  isOpen: boolean;
  /** Asks the sheet to go. */
  close: () => void;
  /** Runs once the sheet has gone, whichever way. */
  onClosed: () => void;
}

/** One row: its entry and what its text input holds. */
interface Row {
  id: number;
  draft: DraftFilter;
  text: string;
}

/** Below this content width the rows are cards. */
export const FILTER_ROW_LINE_WIDTH = 500;

const INK = '#111827';
const FILL = '#F3F4F6';
const LINK_LOOK: LinkInputDecoration['colors'] = { fill: FILL, outline: FILL, text: INK };

let nextRowId = 1;
const rowOf = (draft: DraftFilter): Row => ({ id: nextRowId++, draft, text: valueText(draft.value) });

/**
 * The width of an element's content box, following every resize; 0 until it is laid out. The element comes
 * through the returned ref, since the sheet draws its content only once it is presented.
 */
function useContentWidth(): [number, (el: HTMLElement | null) => void] {
  const [el, setEl] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (!el) return;
    const observer = new ResizeObserver((entries) => setWidth(Math.round(entries[entries.length - 1].contentRect.width)));
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return [width, setEl];
}

/** Edits the filters in force as rows of field, operator and value; nothing reaches the list before "Apply Filters". */
export function FrappeFilterDialog({ doctype, filters, onApply, isOpen, close, onClosed }: FrappeFilterDialogProps) {
  const [options] = useState(() => filterFieldOptions(doctype, filters));
  const [rows, setRows] = useState<Row[]>(() => startingDrafts(filters).map(rowOf));
  const applied = useRef(false);
  const [width, contentRef] = useContentWidth();
  const keyboard = useKeyboardInset();
  const cards = width < FILTER_ROW_LINE_WIDTH;

  const optionOf = (fieldname: string) => options.find((o) => o.fieldname === fieldname) ?? options[0];
  const update = (id: number, change: (row: Row) => Row) => setRows((list) => list.map((r) => (r.id === id ? change(r) : r)));
  const apply = () => {
    if (applied.current) return;
    applied.current = true;
    onApply(appliedFilters(doctype.name, rows.map((r) => r.draft), options));
    close();
  };

  const panelStyle: CSSProperties = {
    maxHeight: keyboard > 0 ? `min(85vh, ${window.innerHeight - keyboard - 24}px)` : '85vh',
    marginBottom: keyboard,
  };

  return (
    <IonModal isOpen={isOpen} breakpoints={[0, 1]} initialBreakpoint={1} handle={false} className="frappe-filter-sheet" onDidDismiss={onClosed}>
      <div ref={contentRef} className="frappe-filter-panel" role="dialog" aria-label="Filter Dialog" title="Filter Dialog" data-layout={cards ? 'cards' : 'rows'} style={panelStyle}>
        <div className="frappe-filter-handle" aria-hidden="true" />
        <div className="frappe-filter-title">
          <h2>Filters</h2>
          <button type="button" className="frappe-filter-icon-button" aria-label="Close" onClick={close}>
            <IonIcon icon={closeIcon} aria-hidden="true" />
          </button>
        </div>
        <div className="frappe-filter-rows ion-content-scroll-host">
          {rows.map((row, i) => (
            <FilterRow
              key={row.id}
              row={row}
              number={i + 1}
              cards={cards}
              options={options}
              option={optionOf(row.draft.fieldname)}
              onField={(fieldname) => {
                const option = options.find((o) => o.fieldname === fieldname);
                if (!option) return;
                update(row.id, (r) => {
                  const draft = draftForField(r.draft, option);
                  return { ...r, draft, text: valueText(draft.value) };
                });
              }}
              onOperator={(op) => update(row.id, (r) => ({ ...r, draft: { ...r.draft, op } }))}
              onValue={(value, text) => update(row.id, (r) => ({ ...r, draft: { ...r.draft, value }, text }))}
              onRemove={() => setRows((list) => list.filter((r) => r.id !== row.id))}
            />
          ))}
        </div>
        <div className={cards ? 'frappe-filter-actions frappe-filter-actions-stacked' : 'frappe-filter-actions'}>
          <button type="button" className="frappe-filter-add" onClick={() => setRows((list) => [...list, rowOf(newDraftFilter())])}>
            <IonIcon icon={add} aria-hidden="true" />
            Add a Filter
          </button>
          <div className="frappe-filter-main-actions">
            <button type="button" className="frappe-filter-secondary" onClick={() => setRows([rowOf(newDraftFilter())])}>
              Clear Filters
            </button>
            <button type="button" className="frappe-filter-primary" onClick={apply}>
              Apply Filters
            </button>
          </div>
        </div>
      </div>
    </IonModal>
  );
}

/** Opens the dialog as a bottom sheet; resolves when the sheet has gone. */
FrappeFilterDialog.show = function show(host: DialogHost, o: { filters: readonly FrappeFilter[]; doctype: FrappeDocType; onApply: (filters: FrappeFilter[]) => void }): Promise<void> {
  return host
    .open<void>(({ isOpen, close, onClosed }) => <FrappeFilterDialog doctype={o.doctype} filters={o.filters} onApply={o.onApply} isOpen={isOpen} close={() => close()} onClosed={() => onClosed()} />)
    .then(() => undefined);
};

interface FilterRowProps {
  row: Row;
  number: number;
  cards: boolean;
  options: readonly FilterFieldOption[];
  option: FilterFieldOption;
  onField: (fieldname: string) => void;
  onOperator: (op: string) => void;
  onValue: (value: unknown, text: string) => void;
  onRemove: () => void;
}

function FilterRow({ row, number, cards, options, option, onField, onOperator, onValue, onRemove }: FilterRowProps) {
  const heading = `Filter #${number}`;
  const remove = (
    <button type="button" className="frappe-filter-icon-button" aria-label={`Remove ${heading}`} onClick={onRemove}>
      <IonIcon icon={closeIcon} aria-hidden="true" />
    </button>
  );
  const fieldChooser = (
    <select className="frappe-filter-input" aria-label="Field" value={option.fieldname} onChange={(e) => e.target.value && onField(e.target.value)}>
      {options.map((o) => (
        <option key={o.fieldname} value={o.fieldname}>
          {o.label}
        </option>
      ))}
    </select>
  );
  const operatorChooser = (
    <select className="frappe-filter-input" aria-label="Operator" value={row.draft.op} onChange={(e) => e.target.value && onOperator(e.target.value)}>
      {operatorChoices(option, row.draft.op).map((op) => (
        <option key={op} value={op}>
          {operatorLabel(op)}
        </option>
      ))}
    </select>
  );
  const value = <ValueControl row={row} option={option} onValue={onValue} />;

  if (cards) {
    return (
      <section className="frappe-filter-card" role="group" aria-label={heading}>
        <div className="frappe-filter-card-heading">
          <h3>{heading}</h3>
          {remove}
        </div>
        {fieldChooser}
        {operatorChooser}
        {value}
      </section>
    );
  }
  return (
    <div className="frappe-filter-line" role="group" aria-label={heading}>
      {fieldChooser}
      {operatorChooser}
      {value}
      {remove}
    </div>
  );
}

function ValueControl({ row, option, onValue }: { row: Row; option: FilterFieldOption; onValue: (value: unknown, text: string) => void }) {
  const { draft } = row;
  if (option.fieldtype === 'Link') {
    const target = option.options ?? '';
    const text = valueText(draft.value);
    return (
      <FrappeLinkField
        targetDoctype={target}
        value={text === '' ? null : text}
        onChanged={(name) => onValue(name, name ?? '')}
        label={option.label}
        showLabel={false}
        decoration={{ hint: `Search ${target}…`, colors: LINK_LOOK }}
        allowCreate
        allowAdvancedSearch
        showFiltersLabel
      />
    );
  }
  if (option.fieldtype === 'Select') {
    const { choices, selected } = selectChoices(option, draft.value);
    return (
      <select className="frappe-filter-input" aria-label="Value" value={selected} onChange={(e) => onValue(e.target.value, e.target.value)}>
        {selected === '' && <option value="" disabled />}
        {choices.map((c) => (
          <option key={c} value={c}>
            {c}
          </option>
        ))}
      </select>
    );
  }
  if (option.fieldtype === 'Check') {
    const shown = checkChoice(draft.value);
    return (
      <select className="frappe-filter-input" aria-label="Value" value={shown === undefined ? '' : String(shown)} onChange={(e) => onValue(Number(e.target.value), e.target.value)}>
        {shown === undefined && <option value="" disabled />}
        <option value="1">Yes</option>
        <option value="0">No</option>
      </select>
    );
  }
  return (
    <input
      type="text"
      className="frappe-filter-input"
      aria-label="Value"
      placeholder="Value"
      autoComplete="off"
      value={row.text}
      onChange={(e) => onValue(e.target.value, e.target.value)}
      style={{ color: INK }}
    />
  );
}
