import { ReactNode, useEffect, useId, useRef, useState } from 'react';
import { useFrappeClient } from '../../client/frappe_provider';
import { FrappeField } from '../../models/doctype';
import { DocTypeLocalDataSource } from '../../offline/datasources/doctype_local_datasource';
import { JsonObject } from '../../utils/json_value';
import { useFieldValidation } from '../form_validation_scope';
import { useFrappeFormStyle } from '../frappe_form_style_scope';
import { openLinkedDocumentForm, savedName } from '../linked_document';
import { useBackClosable, useNavigator } from '../navigation/app_navigator';
import { AdvancedSearchDialog } from './advanced_search_dialog';
import { ClearButton, FieldColors, FieldFrame, fieldColorsOf, innerInputStyle, InputBox, requiredMessage } from './field_frame';
import { controlBoxOf, currentScreenSpace, useScreenRect } from './floating_layer';
import { computeMaxHeight, computeShowAbove } from './link_dropdown_placement';
import { DropdownOverlay } from './link_dropdown_overlay';
import {
  dropdownPalette,
  getFiltersAppliedLabel,
  initialDisplayText,
  LinkResultRow,
  pickedDisplayText,
  resolvedLinkFilters,
  rowTitle,
  startValuesFromFilters,
  rowValue,
  updatedDisplayText,
} from './link_field_rules';
import { isUsableTitle, LinkTitleCache } from './link_title_cache';
import { titleSessionOf } from './link_title_session';
import { resolveLinkTitle } from './link_title_resolution';
import { DebouncedSearch } from './search_sequence';
import { SmallSpinner } from './small_spinner';

/** An owner's own look of the input, in place of the default hint, borders and fill. */
export interface LinkInputDecoration {
  hint?: string;
  colors?: Partial<Pick<FieldColors, 'fill' | 'outline' | 'text'>>;
}

export interface FrappeLinkFieldProps {
  targetDoctype: string;
  /** The linked document's name. */
  value?: string | null;
  /** Every new name; none when cleared. Never a title. */
  onChanged: (name: string | undefined) => void;
  label: string;
  required?: boolean;
  readOnly?: boolean;
  /** Draws the label and description lines of the common frame. */
  showLabel?: boolean;
  decoration?: LinkInputDecoration;
  linkFilters?: unknown;
  /** The document that "eval:" filters read. */
  docData?: JsonObject | null;
  description?: string;
  /** Runs in place of the built-in create-new flow. */
  onCreatePressed?: () => void;
  allowCreate?: boolean;
  allowAdvancedSearch?: boolean;
  showFiltersLabel?: boolean;
  /** The input's hint; none means "Search <targetDoctype>…". */
  placeholder?: string;
  /** The field this control edits; names it in the form's validation. */
  fieldname?: string;
}

/** The shown text and the text that belongs to the value, restored when the user leaves without a pick. */
interface Display {
  text: string;
  committed: string;
}

interface OverlayLayout {
  showAbove: boolean;
  maxHeight: number;
  width: number;
  create: boolean;
}

const CLOSE_AFTER_BLUR_MS = 150;

const isEmptyValue = (v: string | null | undefined): v is '' | null | undefined => v === undefined || v === null || v === '';

/** Picks one document of the target doctype by searching the server as the user types. */
export function FrappeLinkField(props: FrappeLinkFieldProps) {
  const {
    targetDoctype,
    value,
    onChanged,
    label,
    required = false,
    readOnly = false,
    showLabel = true,
    decoration,
    description,
    allowCreate = false,
    allowAdvancedSearch = false,
    showFiltersLabel = true,
    placeholder,
    fieldname,
  } = props;
  const client = useFrappeClient();
  const navigator = useNavigator();
  const style = useFrappeFormStyle();
  const session = titleSessionOf(client);
  const cache = LinkTitleCache.shared;
  const cachedTitle = (v: string | null | undefined) => (isEmptyValue(v) ? undefined : cache.get(session, targetDoctype, v));
  const id = useId();
  const inputRef = useRef<HTMLInputElement>(null);
  const controlRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);

  const [display, setDisplay] = useState<Display>(() => {
    const text = initialDisplayText(value, cachedTitle(value));
    return { text, committed: text };
  });
  const [results, setResults] = useState<readonly LinkResultRow[]>([]);
  const [loading, setLoading] = useState(false);
  const [focused, setFocused] = useState(false);
  const [overlay, setOverlay] = useState<OverlayLayout | undefined>(undefined);
  const [advanced, setAdvanced] = useState<{ filters: unknown } | undefined>(undefined);

  // A new value from the owner replaces what is shown.
  const [seen, setSeen] = useState({ value, readOnly });
  if (seen.value !== value || seen.readOnly !== readOnly) {
    setSeen({ value, readOnly });
    const text = updatedDisplayText(value, cachedTitle(value), display.committed);
    setDisplay({ text, committed: text });
  }

  const [error, clearError] = useFieldValidation(fieldname ?? label, () => requiredMessage({ label, required, readOnly, text: value ?? '' }));

  // What handlers and late replies read: the latest props and state.
  const latest = useRef({ props, focused, client, session });
  useEffect(() => {
    latest.current = { props, focused, client, session };
  });
  // Computed afresh at every use, so each search sees the document's current values.
  const parsedFilters = (): unknown => resolvedLinkFilters(latest.current.props.linkFilters, latest.current.props.docData);

  const searchRef = useRef<DebouncedSearch<LinkResultRow> | undefined>(undefined);
  const blurTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(
    () => () => {
      searchRef.current?.dispose();
      searchRef.current = undefined;
      clearTimeout(blurTimer.current);
    },
    [],
  );
  const search = (): DebouncedSearch<LinkResultRow> =>
    (searchRef.current ??= new DebouncedSearch<LinkResultRow>({
      // The client is looked up anew for each search.
      search: (text) => latest.current.client.searchLink(latest.current.props.targetDoctype, text, { filters: parsedFilters() }),
      onLoading: setLoading,
      onResults: (rows) => {
        const { props: p, session: current } = latest.current;
        for (const row of rows) cache.put(current, p.targetDoctype, rowValue(row), rowTitle(row));
        setResults(rows);
        rebuildOverlay();
      },
    }));

  // Open, redraw or close the dropdown after a search; its width and create entry stay those of its opening.
  const rebuildOverlay = () => {
    if (!latest.current.focused || !controlRef.current) {
      setOverlay(undefined);
      return;
    }
    const screen = currentScreenSpace();
    const box = controlBoxOf(controlRef.current);
    const showAbove = computeShowAbove(box, screen);
    const maxHeight = computeMaxHeight(showAbove, box, screen);
    const p = latest.current.props;
    setOverlay((open) =>
      open
        ? { ...open, showAbove, maxHeight }
        : { showAbove, maxHeight, width: controlRef.current?.getBoundingClientRect().width || 200, create: (p.allowCreate ?? false) && p.targetDoctype !== '' },
    );
  };
  const closeOverlay = () => setOverlay(undefined);

  // Title resolution: a shown name gives way to its title once one is known.
  useEffect(() => {
    if (isEmptyValue(value) || isUsableTitle(cache.get(session, targetDoctype, value))) return;
    let live = true;
    const filters = parsedFilters();
    void resolveLinkTitle(client, { doctype: targetDoctype, value, filters }).then((title) => {
      // A title found after the control has gone still enters the cache.
      cache.put(session, targetDoctype, value, title);
      if (!live || !isUsableTitle(title)) return;
      setDisplay((d) => {
        const text = updatedDisplayText(value, title, d.committed);
        // Text the user is typing stays; it gives way to the title when the user leaves.
        return d.text === d.committed ? { text, committed: text } : { text: d.text, committed: text };
      });
    });
    return () => {
      live = false;
    };
    // Filters and the document are read afresh at each resolution; only these start one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, session, targetDoctype, value, readOnly]);

  const leave = () => {
    blurTimer.current = setTimeout(() => {
      if (latest.current.focused) return;
      closeOverlay();
      // Text typed and not picked never stands over another value.
      setDisplay((d) => ({ text: d.committed, committed: d.committed }));
    }, CLOSE_AFTER_BLUR_MS);
  };
  useBackClosable(overlay !== undefined, () => {
    closeOverlay();
    inputRef.current?.blur();
  });
  // A page opened while the dropdown is open would be closed with the dropdown's place on the page stack:
  // such an action waits until the dropdown has left the stack.
  const afterClose = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    const action = afterClose.current;
    afterClose.current = undefined;
    action?.();
  });
  const closeOverlayThen = (action: () => void) => {
    if (overlay === undefined) return action();
    afterClose.current = action;
    closeOverlay();
  };

  const edit = (text: string) => {
    if (readOnly) return;
    clearError();
    if (text === '') {
      setDisplay({ text: '', committed: '' });
      onChanged(undefined);
    } else {
      setDisplay((d) => ({ ...d, text }));
    }
    search().typed(text);
  };
  const select = (row: LinkResultRow) => {
    const name = rowValue(row);
    const title = rowTitle(row);
    cache.put(session, targetDoctype, name, title);
    const text = pickedDisplayText(row);
    setDisplay({ text, committed: text });
    clearError();
    onChanged(name);
    closeOverlay();
    inputRef.current?.blur();
  };
  const clear = () => {
    setDisplay({ text: '', committed: '' });
    onChanged(undefined);
    closeOverlay();
  };
  const createNew = () => {
    inputRef.current?.blur();
    closeOverlayThen(() => {
      const p = latest.current.props;
      if (p.onCreatePressed) {
        p.onCreatePressed();
        return;
      }
      const doctype = p.targetDoctype;
      openLinkedDocumentForm(navigator, {
        doctype,
        initialValues: startValuesFromFilters(p.linkFilters, p.docData),
        onSaved: (doc) => {
          const name = savedName(doc);
          if (name === undefined) return;
          const title = DocTypeLocalDataSource.extractTitle(doc, doctype);
          cache.put(session, doctype, name, title);
          const text = isUsableTitle(title) ? title : name;
          setDisplay({ text, committed: text });
          latest.current.props.onChanged(name);
        },
      });
    });
  };
  const openAdvancedSearch = () => {
    closeOverlay();
    inputRef.current?.blur();
    setAdvanced({ filters: parsedFilters() });
  };

  const colors = { ...fieldColorsOf(style, readOnly), ...decoration?.colors };
  const inputRect = useScreenRect(boxRef, overlay !== undefined);
  let suffix: ReactNode = null;
  if (loading) suffix = <SmallSpinner size={16} />;
  else if (!isEmptyValue(value) && !readOnly) suffix = <ClearButton onPress={clear} />;

  const input = (
    <div ref={boxRef}>
      <InputBox colors={colors} focused={focused && !readOnly} failed={error !== undefined} trailing={suffix}>
        <input
          ref={inputRef}
          id={id}
          name={fieldname}
          type="text"
          className="frappe-input"
          role="combobox"
          aria-expanded={overlay !== undefined}
          aria-autocomplete="list"
          aria-label={showLabel ? undefined : label || targetDoctype}
          aria-invalid={error !== undefined || undefined}
          aria-disabled={readOnly || undefined}
          readOnly={readOnly}
          autoComplete="off"
          value={display.text}
          placeholder={decoration?.hint ?? placeholder ?? `Search ${targetDoctype}…`}
          onChange={(e) => edit(e.target.value)}
          onFocus={() => {
            clearTimeout(blurTimer.current);
            setFocused(true);
            latest.current.focused = true;
            if (!readOnly) search().now(inputRef.current?.value ?? '');
          }}
          onBlur={() => {
            setFocused(false);
            latest.current.focused = false;
            leave();
          }}
          style={innerInputStyle(colors)}
        />
      </InputBox>
    </div>
  );

  return (
    <div ref={controlRef} className="frappe-link-field">
      {showLabel ? (
        <FieldFrame label={label} required={required} description={description} inputId={id} colors={colors} error={error}>
          {input}
        </FieldFrame>
      ) : (
        input
      )}
      {overlay && inputRect && (
        <DropdownOverlay
          input={inputRect}
          showAbove={overlay.showAbove}
          maxHeight={overlay.maxHeight}
          width={overlay.width}
          results={results}
          targetDoctype={targetDoctype}
          filtersLine={showFiltersLabel ? getFiltersAppliedLabel(resolvedLinkFilters(props.linkFilters, props.docData)) : undefined}
          onCreate={overlay.create ? createNew : undefined}
          onAdvancedSearch={allowAdvancedSearch && targetDoctype !== '' ? openAdvancedSearch : undefined}
          onSelect={select}
          fontFamily={colors.fontFamily}
          palette={dropdownPalette(colors.fill, colors.text, colors.outline)}
        />
      )}
      {advanced && (
        <AdvancedSearchDialog
          doctype={targetDoctype}
          filters={advanced.filters}
          docData={props.docData}
          client={client}
          onSelect={(name) => {
            setDisplay({ text: name, committed: name });
            clearError();
            onChanged(name);
          }}
          onCreate={allowCreate && targetDoctype !== '' ? createNew : undefined}
          onClosed={() => setAdvanced(undefined)}
        />
      )}
    </div>
  );
}

/** What a form's field gives the link control: the named values of the field builder. */
export interface LinkFieldFromFieldOptions {
  value?: string | null;
  onChanged: (name: string | undefined) => void;
  required: boolean;
  readOnly: boolean;
  allowCreate: boolean;
  allowAdvancedSearch: boolean;
  showFiltersLabel: boolean;
  linkFilters?: unknown;
  docData?: JsonObject | null;
  onCreatePressed?: () => void;
  placeholder?: string;
}

/** The link control's parameters for a form field. */
export function linkFieldPropsFromField(field: FrappeField, o: LinkFieldFromFieldOptions): FrappeLinkFieldProps {
  return {
    targetDoctype: field.options ?? '',
    value: o.value,
    onChanged: o.onChanged,
    label: field.label,
    required: o.required,
    readOnly: o.readOnly,
    showLabel: true,
    linkFilters: o.linkFilters,
    docData: o.docData,
    description: field.description,
    onCreatePressed: o.allowCreate ? o.onCreatePressed : undefined,
    allowCreate: o.allowCreate,
    allowAdvancedSearch: o.allowAdvancedSearch,
    showFiltersLabel: o.showFiltersLabel,
    placeholder: o.placeholder ?? field.placeholder,
    fieldname: field.fieldname,
  };
}

FrappeLinkField.fromField = function fromField(field: FrappeField, o: LinkFieldFromFieldOptions) {
  return <FrappeLinkField {...linkFieldPropsFromField(field, o)} />;
};
