/*
 * Shows a table field's rows in pages and lets the user add, open and delete them. The table works
 * on its own copy of the rows, replaces it when the form passes a different list, and reports
 * every change as a complete new list through `onChanged`. A row is edited in a dialog that gets
 * its own copy, described by an `Opening`; submitting or cancelling merges that opening back into
 * the current rows. An added row is reported before its dialog opens, so cancelling has to take it
 * out again.
 */
import { IonIcon } from '@ionic/react';
import { add, chevronBack, chevronForward, createOutline, eyeOutline, trashOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import { FrappeDocType } from '../../models/doctype';
import { enginePlatform } from '../../platform/platform';
import { JsonObject, valueEquals } from '../../utils/json_value';
import type { RowFieldChanged } from '../form_field_builder';
import { RowPermissions } from '../form_field_plan';
import { useFieldValidation } from '../form_validation_scope';
import { IconButton } from '../form_app_bar';
import { FrappeDialog } from '../form_dialogs';
import { DEFAULT_LABEL_COLOR, FrappeFormStyleScope, useFrappeFormStyle } from '../frappe_form_style_scope';
import { ChildRowDialogContent } from './child_row_dialog';
import { childRowDialogTitle } from './child_row_editor';
import {
  clampPage,
  copiedRows,
  newTableRow,
  pageCountOf,
  rowsAfterCancel,
  rowsAfterSubmit,
  rowSummaryOf,
  tableActionsOf,
  tablePageOf,
  tableRequiredMessage,
} from './child_table_rules';
import { ERROR_COLOR, fieldColorsOf, REQUIRED_COLOR } from './field_frame';

/**
 * `editable` says whether the form lets this table be changed, `permissions` what may be done with
 * its rows; `tableActionsOf` combines the two.
 */
export interface FrappeChildTableProps {
  label: string;
  childDoctype: FrappeDocType;
  childDoctypes: readonly FrappeDocType[];
  /** The field's value as the document holds it. */
  rows: unknown;
  editable: boolean;
  required: boolean;
  onChanged: (rows: JsonObject[]) => void;
  parent: JsonObject;
  fieldname: string;
  onRowFieldChanged?: RowFieldChanged;
  permissions: RowPermissions;
}

/** One opening of the row dialog. */
interface Opening {
  id: number;
  /** The dialog's copy, and the row as it stood when the dialog opened. */
  row: JsonObject;
  /**
   * Cancelling puts this back, so it must not be touched by edits made in the dialog.
   */
  original: JsonObject;
  isNew: boolean;
  editable: boolean;
  /**
   * Zero-based position in the whole list, not on the page, at the moment of opening.
   */
  at: number;
}

/**
 * Counts across all tables on the page. Each opening gets a new id, which is the key of the dialog
 * content, so opening the same row twice starts with fresh state.
 */
let openings = 0;

/** A "Table" field: its rows in pages of five, added, opened in the row dialog and deleted in place. */
export function FrappeChildTable(props: FrappeChildTableProps) {
  const { label, childDoctype, editable } = props;
  const style = useFrappeFormStyle();
  // Remembers the list last taken over, by identity. It is separate from `rows`, which moves ahead
  // of it with every local change.
  const [given, setGiven] = useState(props.rows);
  const [rows, setRows] = useState(() => copiedRows(props.rows));
  const [page, setPage] = useState(() => clampPage(1, rows.length));
  // A different list from the form is taken over; the same list keeps the table as it is.
  if (props.rows !== given) {
    // Setting state while rendering makes React render again before it paints, so the old rows are
    // never shown beside a new list. `given` must be updated here, or the condition would stay
    // true and render without end.
    const next = copiedRows(props.rows);
    setGiven(props.rows);
    setRows(next);
    setPage((p) => clampPage(p, next.length));
  }
  const [opening, setOpening] = useState<Opening | undefined>(undefined);
  const [open, setOpen] = useState(false);
  // Set by the dialog content through `onCovered` and handed on to the dialog.
  const [covered, setCovered] = useState(false);
  // Checks the table's own rows, so a row just added or deleted counts even if the form has not
  // passed the list back yet.
  const [error] = useFieldValidation(props.fieldname || label, () => tableRequiredMessage({ label, required: props.required, editable, rowCount: rows.length }));
  const actions = tableActionsOf(editable, props.permissions);
  const labelId = useId();

  // Clamping follows the new length: deleting the sixth row while on page 2 leaves five rows and
  // goes back to page 1.
  const change = (next: JsonObject[]) => {
    setRows(next);
    setPage((p) => clampPage(p, next.length));
    props.onChanged(next);
  };
  const openRow = (o: Omit<Opening, 'id'>) => {
    setOpening({ ...o, id: ++openings });
    setOpen(true);
  };

  // Does not go through `change`, which would keep the current page: a new row is appended, so the
  // last page has to be shown. Going from seven rows to eight moves to page 2.
  const addRow = () => {
    if (!actions.mayAdd) return;
    const row = newTableRow(childDoctype.name, enginePlatform().clock.now(), rows);
    const next = [...rows, row];
    // Reported before the dialog opens: the dialog finds its row in the form's document by this name.
    setRows(next);
    setPage(pageCountOf(next.length));
    props.onChanged(next);
    openRow({ row: { ...row }, original: row, isNew: true, editable, at: next.length - 1 });
  };
  const editRow = (index: number) => {
    if (!actions.mayEdit) return;
    const row = rows[index];
    // A read-only table may still open its rows; the opening is then not editable and serves for
    // viewing. Both copies are shallow, so nested values are shared with the list.
    openRow({ row: { ...row }, original: { ...row }, isNew: false, editable: editable && actions.mayEdit, at: index });
  };
  const deleteRow = (index: number) => {
    if (!actions.mayDelete) return;
    change(rows.filter((_, i) => i !== index));
  };

  // `opening` is left set after closing, so the content remains rendered while the dialog goes
  // away. The row is merged into the current `rows`, which may have changed since the opening.
  const submitted = (row: JsonObject) => {
    setOpen(false);
    if (opening) change(rowsAfterSubmit(rows, row, opening.at));
  };
  // Dismissing an editable dialog also ends here, while a viewed row is simply closed. It skips
  // `deleteRow`, so an unconfirmed new row goes even where deleting is forbidden.
  const cancelled = () => {
    setOpen(false);
    if (!opening) return;
    const next = rowsAfterCancel(rows, opening);
    // An existing row cancelled without edits gives an equal list, and the form is then not told
    // of a change.
    if (next && !valueEquals(next, rows)) change(next);
  };

  const colors = fieldColorsOf(style, false);
  const frame = error !== undefined ? ERROR_COLOR : colors.outline;
  const shown = tablePageOf(page, rows.length);
  const labelColor = FrappeFormStyleScope.labelColorOf(style, DEFAULT_LABEL_COLOR);

  return (
    <div className="frappe-child-table" role="group" aria-labelledby={labelId} data-fieldname={props.fieldname} title={label} style={{ marginBottom: 16, fontFamily: colors.fontFamily }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 44, marginBottom: 6 }}>
        <div id={labelId} style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700, color: labelColor }}>
          {label}
          {props.required && <span style={{ color: REQUIRED_COLOR }}> *</span>}
        </div>
        {actions.showAdd && (
          <button type="button" onClick={addRow} style={{ ...textButton, color: '#2563EB' }}>
            <IonIcon icon={add} aria-hidden="true" style={{ fontSize: 20 }} />
            Add Row
          </button>
        )}
      </div>
      {rows.length === 0 ? (
        <div style={{ padding: '16px 12px', border: `1px solid ${frame}`, borderRadius: 8, background: colors.fill, color: colors.text, opacity: 0.8, fontSize: 14, textAlign: 'center' }}>
          No rows added yet.
        </div>
      ) : (
        <div style={{ border: `1px solid ${frame}`, borderRadius: 8, background: colors.fill, overflow: 'hidden' }}>
          <ul aria-label={`${label} rows`} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {rows.slice(shown.start, shown.end).map((row, i) => {
              // Turns the place on the page into the place in the whole list: the first row of
              // page 2 has i = 0 and index 5. Editing and deleting need the latter.
              const index = shown.start + i;
              const summary = rowSummaryOf({ childDoctype, row, parent: props.parent, index });
              // The index is part of the key because rows may lack a name: three empty rows still
              // get the distinct keys '0:', '1:' and '2:'.
              return (
                <li key={`${index}:${String(row.name ?? '')}`} style={{ display: 'flex', alignItems: 'center', borderTop: i === 0 ? undefined : `1px solid ${colors.outline}` }}>
                  <div
                    onClick={() => editRow(index)}
                    style={{ flex: 1, minWidth: 0, minHeight: 44, padding: '10px 12px', cursor: actions.mayEdit ? 'pointer' : 'default', color: colors.text }}
                  >
                    <div style={{ fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{summary.title}</div>
                    {summary.details !== undefined && (
                      <div style={{ marginTop: 2, fontSize: 12, opacity: 0.75, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{summary.details}</div>
                    )}
                  </div>
                  {actions.openIcon !== 'none' && (
                    <IconButton size={44} label={actions.openIcon === 'edit' ? `Edit ${summary.title}` : `View ${summary.title}`} icon={actions.openIcon === 'edit' ? createOutline : eyeOutline} color={colors.text} onClick={() => editRow(index)} />
                  )}
                  {actions.showDelete && <IconButton size={44} label={`Delete ${summary.title}`} icon={trashOutline} color={ERROR_COLOR} onClick={() => deleteRow(index)} />}
                </li>
              );
            })}
          </ul>
          {shown.hasPager && (
            <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px 0 12px', borderTop: `1px solid ${colors.outline}`, color: colors.text, fontSize: 12 }}>
              <div style={{ flex: 1 }}>{shown.showing}</div>
              <IconButton size={44} label="Previous page" icon={chevronBack} color={colors.text} disabled={!shown.canGoBack} onClick={() => setPage(page - 1)} />
              <div aria-label="Page" style={{ minWidth: 36, textAlign: 'center' }}>
                {shown.position}
              </div>
              <IconButton size={44} label="Next page" icon={chevronForward} color={colors.text} disabled={!shown.canGoOn} onClick={() => setPage(page + 1)} />
            </div>
          )}
        </div>
      )}
      {error !== undefined && (
        <div role="alert" style={{ marginTop: 4, fontSize: 12, color: ERROR_COLOR }}>
          {error}
        </div>
      )}
      <FrappeDialog open={open} label={childRowDialogTitle({ childDoctype: childDoctype.name, isNew: opening?.isNew ?? false, editable: opening?.editable ?? false })} maxWidth={500} covered={covered} onDismiss={() => (opening?.editable ? cancelled() : setOpen(false))}>
        {opening && (
          <ChildRowDialogContent
            key={opening.id}
            childDoctype={childDoctype}
            childDoctypes={props.childDoctypes}
            row={opening.row}
            isNew={opening.isNew}
            editable={opening.editable}
            parent={props.parent}
            parentFieldname={props.fieldname}
            onRowFieldChanged={props.onRowFieldChanged}
            onSubmit={submitted}
            onCancel={cancelled}
            onClose={() => setOpen(false)}
            onCovered={setCovered}
          />
        )}
      </FrappeDialog>
    </div>
  );
}

/**
 * Declared below the component but read only when it renders, by which time the module has been
 * fully evaluated.
 */
const textButton = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  minHeight: 44,
  padding: '0 12px',
  border: 'none',
  borderRadius: 8,
  background: 'transparent',
  fontFamily: 'inherit',
  fontSize: 14,
  fontWeight: 600,
  cursor: 'pointer',
} as const;
