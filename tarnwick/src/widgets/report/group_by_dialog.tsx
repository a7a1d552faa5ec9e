/*
 * Lets the user pick a group field, a function and, for anything but a count, the field it works
 * on. The choices sit in one local state object seeded from the caller's grouping, and the
 * functions of group_by_rules supply the options, judge whether the state can be applied and turn
 * it into settings. Nothing reaches the caller before Apply, Save or Clear Group is tapped. Apply
 * and Clear Group close the dialog themselves, while Save hands the close function on, so a save
 * that fails can leave the choices in place.
 */
import { close as closeIcon } from 'ionicons/icons';
import { useState } from 'react';
import { FrappeDocType } from '../../models/doctype';
import { DialogHost } from '../dialog_host';
import { IconButton } from '../form_app_bar';
import { DialogButton, DialogFrame } from '../form_dialogs';
import { AGGREGATE_CHOICES, canApplyGrouping, GroupDialogState, groupDialogStart, groupFieldChoices, GroupSettings, groupSettingsOf, numericFields, withFunction } from './group_by_rules';
import './frappe_report_view.css';

export interface AddGroupDialogOptions {
  doctype: FrappeDocType;
  /** The controller's grouping when the dialog opens. */
  grouping: GroupSettings;
  /**
   * Also receives an empty object, which means the grouping is to end.
   */
  onApply: (settings: GroupSettings) => void;
  /** Saves a report with these settings; `closeDialog` closes this dialog once the save succeeded. */
  onSaveReport: (settings: GroupSettings, closeDialog: () => void) => void;
}

/** The group-by dialog; a tap outside closes it without effect. */
export function showAddGroupDialog(host: DialogHost, o: AddGroupDialogOptions): Promise<void> {
  // The promise carries no result: the choices travel through the two callbacks, so awaiting it
  // does not tell a cancel from an apply.
  return host
    .open<void>(({ isOpen, close, onClosed }) => (
      <DialogFrame isOpen={isOpen} onClosed={() => onClosed()} label="Group By Settings">
        <AddGroupDialog {...o} close={() => close()} />
      </DialogFrame>
    ))
    .then(() => undefined);
}

/**
 * An undefined value becomes the empty string, which selects the disabled hint option; the user
 * sees the hint but cannot pick it again.
 */
function Choice(o: { label: string; hint: string; value: string | undefined; options: readonly { value: string; label: string }[]; onChange: (v: string) => void }) {
  return (
    <label className="frappe-group-choice">
      <span>{o.label}</span>
      <select value={o.value ?? ''} onChange={(e) => o.onChange(e.target.value)} aria-label={o.label}>
        <option value="" disabled>
          {o.hint}
        </option>
        {o.options.map((c) => (
          <option key={c.value} value={c.value}>
            {c.label}
          </option>
        ))}
      </select>
    </label>
  );
}

function AddGroupDialog(o: AddGroupDialogOptions & { close: () => void }) {
  // The initializer runs on the first render only, so a grouping that changes while the dialog is
  // open does not overwrite the user's choices.
  const [state, setState] = useState<GroupDialogState>(() => groupDialogStart(o.grouping));
  const ready = canApplyGrouping(o.doctype, state);
  const settings = () => groupSettingsOf(o.doctype, state);
  return (
    <div style={{ padding: '16px 20px 12px', color: '#111827' }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 }}>
        <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>Group By Settings</h2>
        <IconButton label="Close" icon={closeIcon} onClick={o.close} color="#374151" size={44} />
      </div>
      <Choice
        label="Select Group By Field"
        hint="Select field..."
        value={state.groupField}
        options={groupFieldChoices(o.doctype).map((f) => ({ value: f.fieldname, label: f.label }))}
        onChange={(v) => setState((s) => ({ ...s, groupField: v }))}
      />
      <Choice label="Select Function" hint="Select function..." value={state.aggregateFunction} options={AGGREGATE_CHOICES} onChange={(v) => setState((s) => withFunction(o.doctype, s, v))} />
      {state.aggregateFunction !== 'count' && (
        <Choice
          label="Select Field to Aggregate On"
          hint="Select numeric field..."
          value={state.aggregateOnField}
          options={numericFields(o.doctype).map((f) => ({ value: f.fieldname, label: f.label }))}
          onChange={(v) => setState((s) => ({ ...s, aggregateOnField: v }))}
        />
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4, marginTop: 12 }}>
        {o.grouping.groupBy && (
          <DialogButton
            color="#EF4444"
            onClick={() => {
              // The button depends on the grouping the dialog opened with, not on the choices made
              // since.
              o.onApply({});
              o.close();
            }}
          >
            Clear Group
          </DialogButton>
        )}
        <DialogButton onClick={o.close}>Cancel</DialogButton>
        <DialogButton disabled={!ready} onClick={() => ready && o.onSaveReport(settings(), o.close)}>
          Save
        </DialogButton>
        <DialogButton
          filled
          disabled={!ready}
          onClick={() => {
            // Without a group field the settings come out as an empty object, which would clear
            // the grouping instead of applying one.
            if (!ready) return;
            o.onApply(settings());
            o.close();
          }}
        >
          Apply
        </DialogButton>
      </div>
    </div>
  );
}
