/*
 * Edits a child table as chips plus one search input, keeping its own copy of the rows. Focus or
 * typing starts a link search; its results and a placement measured from the box open the overlay,
 * and a tapped row goes through pick to report, which updates the rows, clears the error and hands
 * the whole list to the owner. Chips, picks and the required check all use the same link field of
 * the child doctype. The search object outlives single renders, so its callbacks read current
 * props and focus from a shared ref.
 */
import { IonIcon } from '@ionic/react';
import { close, search as searchIcon } from 'ionicons/icons';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { useFrappeClient } from '../../client/frappe_provider';
import { FrappeDocType } from '../../models/doctype';
import { JsonObject } from '../../utils/json_value';
import { useFieldValidation } from '../form_validation_scope';
import { cssFontFamily } from '../frappe_form_style';
import { FrappeFormStyleScope, useFrappeFormStyle } from '../frappe_form_style_scope';
import { useBackClosable } from '../navigation/app_navigator';
import { ERROR_COLOR, HINT_COLOR, REQUIRED_COLOR } from './field_frame';
import { controlBoxOf, currentScreenSpace, FloatingCard, ScreenRect, useScreenRect } from './floating_layer';
import { computeMaxHeight, computeShowAbove } from './link_dropdown_placement';
import { placeBeside, ResultList } from './link_dropdown_overlay';
import { DropdownPalette, dropdownPalette, dropdownRowLines, LinkResultRow, resolvedLinkFilters, rowValue } from './link_field_rules';
import { DebouncedSearch } from './search_sequence';
import { SmallSpinner } from './small_spinner';
import { chipsOf, copyRows, multiSelectHint, multiSelectLinkField, multiSelectRequiredMessage, offeredResults, rowsWithout, rowsWithPicked } from './table_multi_select_rules';

export interface FrappeTableMultiSelectProps {
  label: string;
  childDoctype?: FrappeDocType | null;
  rows?: readonly unknown[] | null;
  /** Chips only: no input, no removal. */
  readOnly?: boolean;
  required?: boolean;
  /** The whole current list of rows, after every change. */
  onChanged: (rows: JsonObject[]) => void;
  description?: string;
  /** The parent document, read by "eval:" link filters. */
  docData?: JsonObject | null;
  /** The table field; names it in the form's validation. */
  fieldname?: string;
}

/**
 * Upper limit in pixels for the dropdown; the room on the screen can make it lower.
 */
const MAX_HEIGHT = 250;
const GREY = '#6B7280';

/** A child table whose rows each link one document, edited as chips and a search that appends rows. */
export function FrappeTableMultiSelect(props: FrappeTableMultiSelectProps) {
  const { label, childDoctype, readOnly = false, required = false, onChanged, description, fieldname } = props;
  const client = useFrappeClient();
  const style = useFrappeFormStyle();
  const id = useId();
  const linkField = useMemo(() => multiSelectLinkField(childDoctype), [childDoctype]);
  const inputRef = useRef<HTMLInputElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);

  const [rows, setRows] = useState(() => copyRows(props.rows));
  // Another list from the owner replaces the control's rows by copies of it.
  const [seenRows, setSeenRows] = useState(props.rows);
  // Compared by identity: a new array with equal contents also replaces the local rows, while an
  // array changed in place goes unnoticed.
  if (seenRows !== props.rows) {
    setSeenRows(props.rows);
    setRows(copyRows(props.rows));
  }
  const [text, setText] = useState('');
  const [results, setResults] = useState<readonly LinkResultRow[]>([]);
  const [loading, setLoading] = useState(false);
  // Undefined means the dropdown is closed. It is set only when a reply arrives, so the list does
  // not open on focus alone.
  const [placement, setPlacement] = useState<{ showAbove: boolean; maxHeight: number } | undefined>(undefined);

  // Checks the control's own rows, so a pick counts even if the owner has not passed the new list
  // back.
  const [error, clearError] = useFieldValidation(fieldname ?? label, () => multiSelectRequiredMessage({ label, required, readOnly, rows, fieldname: linkField.fieldname }));

  // The search object is created once and would otherwise keep the props, link field and client of
  // the render that created it.
  const latest = useRef({ props, linkField, client, focused: false });
  useEffect(() => {
    // The spread keeps the focused flag, which the focus and blur handlers set between renders.
    latest.current = { ...latest.current, props, linkField, client };
  });
  const searchRef = useRef<DebouncedSearch<LinkResultRow> | undefined>(undefined);
  useEffect(
    () => () => {
      searchRef.current?.dispose();
      // Emptying the ref lets search() build a new object if the component's effects are run
      // again, instead of using a disposed one.
      searchRef.current = undefined;
    },
    [],
  );
  // Builds the search on first use. Only the input's handlers and pick call it, so a control that
  // stays read-only never creates one.
  const search = (): DebouncedSearch<LinkResultRow> =>
    (searchRef.current ??= new DebouncedSearch<LinkResultRow>({
      search: (t) => {
        const { props: p, linkField: f, client: c } = latest.current;
        // The filters are resolved at each search, so an "eval:" filter reads the parent document
        // as it is at that moment.
        return c.searchLink(f.options ?? '', t, { filters: resolvedLinkFilters(f.linkFilters, p.docData) });
      },
      onLoading: setLoading,
      onResults: (found) => {
        // Stored even if nothing opens. A reply without any row to offer also closes a list that
        // is already open.
        setResults(found);
        // A reply that comes after the input lost its focus opens nothing.
        if (!latest.current.focused || offeredResults(found).length === 0 || !boxRef.current) {
          setPlacement(undefined);
          return;
        }
        // Measured when the reply arrives, because the box may have moved or grown a line of chips
        // since the search began.
        const screen = currentScreenSpace();
        const box = controlBoxOf(boxRef.current);
        const showAbove = computeShowAbove(box, screen);
        // With room for 400 px the list gets 250; with room for 180 it gets 180.
        setPlacement({ showAbove, maxHeight: Math.min(MAX_HEIGHT, computeMaxHeight(showAbove, box, screen)) });
      },
    }));

  const closeDropdown = () => setPlacement(undefined);
  // Going back also takes the focus away. With the focus left in place, a late reply would pass
  // the focus test above and open the list again.
  useBackClosable(placement !== undefined, () => {
    closeDropdown();
    inputRef.current?.blur();
  });

  // The one way out for changes, used by picks and by the crosses on the chips. The local rows
  // change first, so the chips follow even if the owner passes no new list.
  const report = (next: JsonObject[]) => {
    setRows(next);
    clearError();
    onChanged(next);
  };
  const pick = (name: string) => {
    const next = rowsWithPicked(rows, linkField.fieldname, name);
    // A name that is already held gives no new list, so the owner hears nothing; the input is
    // still emptied and the list closed.
    if (next) report(next);
    // Ready for the next name: the input keeps its focus.
    search().cancelWait();
    // Setting the text from code does not fire the input's change handler, so this starts no new
    // search.
    setText('');
    closeDropdown();
  };

  // Each chip carries the index of its row, not its place among the chips, because rows without a
  // link get no chip. With members Sanna, empty, Sanna, the second chip has row index 2, and its
  // cross removes that row.
  const chips = chipsOf(rows, linkField.fieldname);
  const labelColor = FrappeFormStyleScope.labelColorOf(style, HINT_COLOR);
  const fill = readOnly ? '#F9FAFB' : (style?.fieldFillColor ?? '#FFFFFF');
  const border = error !== undefined ? ERROR_COLOR : (style?.fieldBorderColor ?? '#D1D5DB');
  const textColor = style?.textColor ?? '#111827';
  const font = cssFontFamily(FrappeFormStyleScope.fontFamilyOf(style));
  const boxRect = useScreenRect(boxRef, placement !== undefined);
  // Tells whether a press found the input already focused. The pointer goes down before the focus
  // moves, so the value is still the old one when it is read.
  const wasFocused = useRef(false);

  return (
    <div className="frappe-table-multi-select" role="group" aria-labelledby={`${id}-label`} aria-disabled={readOnly || undefined} data-fieldname={fieldname} style={{ marginBottom: 16, fontFamily: font }}>
      <label id={`${id}-label`} htmlFor={readOnly ? undefined : id} style={{ display: 'block', fontSize: 11, fontWeight: 600, letterSpacing: 0.4, lineHeight: '15px', color: labelColor }}>
        {label}
        {required && <span style={{ color: REQUIRED_COLOR }}> *</span>}
      </label>
      <div
        ref={boxRef}
        style={{ marginTop: 6, boxSizing: 'border-box', width: '100%', minHeight: 44, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6, padding: '6px 8px', borderRadius: 8, border: `1px solid ${border}`, background: fill }}
      >
        {chips.map((chip) => (
          <span
            key={chip.rowIndex}
            className="frappe-chip"
            style={{ display: 'inline-flex', alignItems: 'center', maxWidth: '100%', minHeight: 32, boxSizing: 'border-box', padding: readOnly ? '0 12px' : '0 0 0 12px', borderRadius: 16, background: '#E0E7FF', color: '#1E3A8A', fontSize: 13 }}
          >
            <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{chip.name}</span>
            {!readOnly && (
              <button
                type="button"
                aria-label={`Remove ${chip.name}`}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => report(rowsWithout(rows, chip.rowIndex))}
                // 44 px to touch, drawn inside the 32 px chip.
                style={{ width: 40, height: 44, margin: '-6px 0', display: 'grid', placeItems: 'center', padding: 0, border: 'none', background: 'transparent', color: '#1E3A8A', cursor: 'pointer' }}
              >
                <IonIcon icon={close} aria-hidden="true" style={{ fontSize: 16 }} />
              </button>
            )}
          </span>
        ))}
        {readOnly && chips.length === 0 && <span style={{ fontStyle: 'italic', color: GREY, fontSize: 14, padding: '4px 4px' }}>No tags selected.</span>}
        {!readOnly && (
          <span style={{ flex: '1 1 120px', minWidth: 120, display: 'flex', alignItems: 'center' }}>
            <input
              ref={inputRef}
              id={id}
              type="text"
              className="frappe-input"
              role="combobox"
              aria-expanded={placement !== undefined}
              aria-autocomplete="list"
              aria-invalid={error !== undefined || undefined}
              autoComplete="off"
              value={text}
              placeholder={multiSelectHint(chips.length > 0)}
              onChange={(e) => {
                setText(e.target.value);
                // Uses the event's value, since "text" still holds the one from the last render.
                search().typed(e.target.value);
              }}
              onPointerDown={() => (wasFocused.current = document.activeElement === inputRef.current)}
              onClick={() => {
                // A click on a focused input searches again, which reopens a list closed by a
                // pick. If the press has just brought the focus, the focus handler has already
                // searched, and a second request would be wasted.
                if (wasFocused.current) search().now(text);
              }}
              onFocus={() => {
                latest.current.focused = true;
                // Searches at once with whatever the input holds, so an empty input offers results
                // before anything is typed.
                search().now(inputRef.current?.value ?? '');
              }}
              onBlur={() => {
                // From here on a late reply opens nothing. The crosses on the chips prevent the
                // default of the mouse press, so removing a chip does not take the focus from the
                // input and end up here.
                latest.current.focused = false;
                closeDropdown();
              }}
              style={{ flex: 1, minWidth: 0, minHeight: 32, border: 'none', outline: 'none', background: 'transparent', color: textColor, fontSize: 14, fontFamily: 'inherit', padding: '4px 4px' }}
            />
            <span style={{ width: 24, display: 'grid', placeItems: 'center', flex: 'none' }}>
              {loading ? <SmallSpinner size={16} /> : <IonIcon icon={searchIcon} aria-hidden="true" style={{ color: '#9CA3AF', fontSize: 18 }} />}
            </span>
          </span>
        )}
      </div>
      {error !== undefined && (
        <div role="alert" style={{ marginTop: 4, fontSize: 12, color: ERROR_COLOR }}>
          {error}
        </div>
      )}
      {description !== undefined && description !== '' && <div style={{ marginTop: 4, fontSize: 11, lineHeight: '15px', color: HINT_COLOR }}>{description}</div>}
      {placement && boxRect && (
        <MultiSelectDropdownOverlay box={boxRect} showAbove={placement.showAbove} maxHeight={placement.maxHeight} results={offeredResults(results)} onPick={pick} fontFamily={font} label={label} palette={dropdownPalette(fill, textColor, style?.fieldBorderColor)} />
      )}
    </div>
  );
}

/** The multiselect's results next to its box; a completed tap on a row picks its name. */
export function MultiSelectDropdownOverlay(p: { box: ScreenRect; showAbove: boolean; maxHeight: number; results: readonly LinkResultRow[]; onPick: (name: string) => void; fontFamily?: string; label: string; palette?: DropdownPalette }) {
  // The document's name is the main line and also what a tap picks. The result's label is not
  // passed on, so it plays no part in the second line.
  const items = p.results.map((row) => {
    const name = rowValue(row);
    const { description } = dropdownRowLines({ value: row.value, description: row.description });
    return { lines: { primary: name, description }, onTap: () => p.onPick(name) };
  });
  // The card takes the width of the box; the height limit was already fitted to the chosen side
  // when the reply arrived.
  return (
    <FloatingCard {...placeBeside(p.box, p.showAbove)} width={p.box.width} maxHeight={p.maxHeight} fontFamily={p.fontFamily} testId="multiselect_dropdown" palette={p.palette}>
      <ResultList label={`${p.label} results`} items={items} palette={p.palette} />
    </FloatingCard>
  );
}
