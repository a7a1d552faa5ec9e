/*
 * Renders a form that sets one field of a doctype to one value on the selected records, and opens
 * it as a modal that resolves with the outcome. The chosen field decides which control is drawn,
 * and each control writes into one shared `value` state. Submitting turns that value into its
 * stored form and sends it in one call for all the names. Success, failure and plain closing leave
 * through the same `onDone` callback, which the opener wires to the closing of its dialog.
 */
import { IonIcon } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { CSSProperties, useState } from 'react';
import { FrappeClient } from '../client/frappe_client';
import { FrappeDocType, FrappeField } from '../models/doctype';
import { textOf } from '../utils/json_value';
import { useMountedRef } from '../utils/use_mounted_ref';
import { DialogHost } from './dialog_host';
import { DialogButton, DialogFrame } from './form_dialogs';
import { FrappeLinkField } from './fields/frappe_link_field';
import { SmallSpinner } from './fields/small_spinner';
import { bulkEditFieldsOf, bulkEditValueOf, isEmptyBulkValue } from './list_view_rules';

/** How a bulk edit ended: the server's reply (the names it did not change, none when queued) or the failure. */
export type BulkEditResult = { kind: 'done'; notUpdated: string[] | undefined } | { kind: 'failed'; error: unknown };

const inputStyle: CSSProperties = {
  width: '100%',
  minHeight: 44,
  padding: '0 12px',
  border: '1px solid #D1D5DB',
  borderRadius: 8,
  background: '#F9FAFB',
  color: '#111827',
  fontFamily: 'inherit',
  fontSize: 15,
  boxSizing: 'border-box',
};
const labelStyle: CSSProperties = { display: 'block', margin: '12px 0 6px', fontSize: 13, fontWeight: 600, color: '#374151' };

/**
 * `docnames` is what gets sent, while `selectedCount` appears just in the button text, so the
 * caller has to keep the two in step.
 */
interface BulkEditProps {
  doctype: FrappeDocType;
  selectedCount: number;
  client: FrappeClient;
  docnames: readonly string[];
  /**
   * Called with no argument when the user closes the dialog without a change, which is how the
   * opener's promise comes to resolve to undefined.
   */
  onDone: (result?: BulkEditResult) => void;
}

/** Sets one field to one value on every selected record with one server call. */
export function FrappeBulkEditDialog({ doctype, selectedCount, client, docnames, onDone }: BulkEditProps) {
  // Worked out once on mount; a different `doctype` prop later does not rebuild the list.
  const [fields] = useState(() => bulkEditFieldsOf(doctype));
  // Undefined when the doctype has no field to edit in bulk. Then no control is drawn and `submit`
  // returns at once.
  const [selected, setSelected] = useState<FrappeField | undefined>(fields[0]);
  // Undefined means untouched, while null means a link that was emptied. The blank option of the
  // Select control depends on telling the two apart.
  const [value, setValue] = useState<unknown>(undefined);
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const onScreen = useMountedRef();

  // The value goes with the field it was entered for. Without the reset, a link name picked for
  // one field could be sent for the next one, and `text` would still show the old input.
  const choose = (fieldname: string) => {
    setSelected(fields.find((f) => f.fieldname === fieldname));
    setValue(undefined);
    setText('');
  };

  const submit = async () => {
    // The check on `submitting` keeps a second tap from sending the same update twice.
    if (!selected || submitting) return;
    setSubmitting(true);
    try {
      // The computed key makes an object with a single entry, so no other field is touched. The
      // names are copied because the prop is a readonly array and the call gets an array of its
      // own.
      const reply = await client.bulkUpdateDocs('update', { [selected.fieldname]: bulkEditValueOf(selected, value) }, [...docnames], doctype.name);
      onDone({ kind: 'done', notUpdated: reply });
    } catch (error) {
      // The dialog may have been closed while the call was running, so the state is reset only if
      // it is still mounted. After a success the button stays busy, as `onDone` is expected to
      // close the dialog.
      if (onScreen.current) setSubmitting(false);
      onDone({ kind: 'failed', error });
    }
  };

  let control = null;
  if (selected) {
    if (selected.fieldtype === 'Link') {
      // An emptied link reports no name and is stored as null, not undefined, so it counts as a
      // choice the user made.
      control = (
        <FrappeLinkField
          targetDoctype={selected.options ?? ''}
          value={value === undefined || value === null ? null : textOf(value)}
          onChanged={(name) => setValue(name ?? null)}
          label={selected.label}
          showLabel={false}
          decoration={{ hint: `Search ${selected.options ?? ''}…` }}
          allowCreate
          allowAdvancedSearch
          showFiltersLabel
        />
      );
    } else if (selected.fieldtype === 'Select') {
      // The blank option exists just until something is picked. Without it the browser would show
      // the first real option while `value` is still undefined.
      control = (
        <select aria-label="Value" style={inputStyle} value={value === undefined || value === null ? '' : textOf(value)} onChange={(e) => setValue(e.target.value)}>
          {value === undefined && <option value="" />}
          {selected.selectOptions.map((o) => (
            <option key={o} value={o}>
              {o}
            </option>
          ))}
        </select>
      );
    } else if (selected.fieldtype === 'Check') {
      // Option values are strings in the DOM, so `Number` turns "1" into 1 and "0" into 0. The
      // comparison with the number 1 above the options relies on that.
      control = (
        <select aria-label="Value" style={inputStyle} value={value === 1 ? '1' : '0'} onChange={(e) => setValue(Number(e.target.value))}>
          <option value="1">Yes</option>
          <option value="0">No</option>
        </select>
      );
    } else {
      control = (
        <input
          aria-label="Value"
          style={inputStyle}
          placeholder="Enter value"
          value={text}
          onChange={(e) => {
            // Both states are set together: `text` keeps the input controlled with a string, and
            // `value` is what `submit` and the empty notice read.
            setText(e.target.value);
            setValue(e.target.value);
          }}
        />
      );
    }
  }

  return (
    <div role="dialog" aria-label="Bulk Edit" style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '8px 4px 0 20px' }}>
        <h2 style={{ flex: 1, margin: 0, fontSize: 18, fontWeight: 700 }}>Bulk Edit</h2>
        <button type="button" aria-label="Close" onClick={() => onDone()} style={{ width: 44, height: 44, border: 'none', background: 'transparent', color: '#374151', cursor: 'pointer' }}>
          <IonIcon icon={closeIcon} aria-hidden="true" style={{ fontSize: 22 }} />
        </button>
      </div>
      <div style={{ padding: '0 20px 8px', overflowY: 'auto' }}>
        <label style={labelStyle} htmlFor="bulk-edit-field">
          Field <span style={{ color: '#EF4444' }}>*</span>
        </label>
        <select id="bulk-edit-field" style={inputStyle} value={selected?.fieldname ?? ''} onChange={(e) => choose(e.target.value)}>
          {fields.map((f) => (
            <option key={f.fieldname} value={f.fieldname}>
              {f.label || f.fieldname}
            </option>
          ))}
        </select>
        <span style={labelStyle}>Value</span>
        {control}
        {isEmptyBulkValue(value) && <p style={{ margin: '8px 0 0', fontSize: 13, color: '#B45309' }}>You have not entered a value. The field will be set to empty.</p>}
      </div>
      <div style={{ padding: '8px 20px 16px' }}>
        <DialogButton filled wide disabled={submitting} onClick={() => void submit()}>
          {submitting ? <SmallSpinner color="#FFFFFF" label={`Update ${selectedCount} records`} inButton /> : `Update ${selectedCount} records`}
        </DialogButton>
      </div>
    </div>
  );
}

/** Opens the bulk edit over the list; a tap outside leaves it open. None when it was closed without a change. */
export function showBulkEditDialog(host: DialogHost, o: Omit<BulkEditProps, 'onDone'>): Promise<BulkEditResult | undefined> {
  // `close` carries the result out of the dialog and `onClosed` reports that the frame has gone.
  // With the backdrop switched off, a stray tap cannot throw away a half-entered value.
  return host.open<BulkEditResult>(({ isOpen, close, onClosed }) => (
    <DialogFrame isOpen={isOpen} onClosed={() => onClosed()} label="Bulk Edit" backdropDismiss={false}>
      <FrappeBulkEditDialog {...o} onDone={(result) => close(result)} />
    </DialogFrame>
  ));
}
