/*
 * Draws a yes/no field as one focusable row with the checkbox role and reports the opposite of
 * what it shows. It keeps no ticked state: value and default become a boolean on every render, so
 * the box changes only after the caller passes a new value. Click and key handling share the same
 * read-only guard, while the long-press handlers sit on the outer element and work in either mode.
 */
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useId } from 'react';
import { cssFontFamily } from '../frappe_form_style';
import { FrappeFormStyleScope, useFrappeFormStyle } from '../frappe_form_style_scope';
import { HINT_COLOR, onActivateKey, REQUIRED_COLOR, tooltipText, useLongPressTooltip } from './field_frame';
import { isCheckTicked } from './field_rules';

export interface FrappeCheckFieldProps {
  label: string;
  /** The document's value, unconverted. */
  value: unknown;
  /** Used while the value is absent. */
  defaultValue?: string;
  /** The opposite of the shown state, on a tap: 1 or 0, as the server stores a check. */
  onChanged: (checked: 0 | 1) => void;
  readOnly?: boolean;
  /** Adds the marker only: an unticked box is an answer. */
  required?: boolean;
  description?: string;
}

const BLUE = '#3B82F6';

/** A yes/no box drawn from its arguments; a tap reports the opposite and the caller draws the new state. */
export function FrappeCheckField({ label, value, defaultValue, onChanged, readOnly = false, required = false, description }: FrappeCheckFieldProps) {
  const style = useFrappeFormStyle();
  // The default counts only while the value is absent: with a default of '1', a stored 0 still
  // shows an unticked box, which is what lets the user untick it.
  const checked = isCheckTicked(value, defaultValue);
  const labelId = useId();
  const { handlers, tooltip } = useLongPressTooltip(tooltipText(label, description));
  const labelColor = FrappeFormStyleScope.labelColorOf(style, readOnly ? '#6B7280' : '#111827');
  // Ticked gives blue, or `HINT_COLOR` when read-only; unticked gives white, or a light grey when
  // read-only.
  const fill = checked ? (readOnly ? HINT_COLOR : BLUE) : readOnly ? '#F3F4F6' : '#FFFFFF';
  // A ticked box uses its fill as border too, so it reads as one solid square; an unticked one
  // needs the grey edge to be visible.
  const border = checked ? fill : '#D1D5DB';
  return (
    <div className="frappe-field frappe-check" style={{ position: 'relative', marginBottom: 16, fontFamily: cssFontFamily(style?.fontFamily) }} {...handlers}>
      <div
        role="checkbox"
        aria-checked={checked}
        aria-labelledby={labelId}
        aria-disabled={readOnly || undefined}
        tabIndex={readOnly ? -1 : 0}
        onClick={() => !readOnly && onChanged(checked ? 0 : 1)}
        onKeyDown={onActivateKey(() => !readOnly && onChanged(checked ? 0 : 1))}
        style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 44, padding: '8px 0', boxSizing: 'border-box', cursor: readOnly ? 'default' : 'pointer', outline: 'none' }}
      >
        <span
          aria-hidden="true"
          style={{
            flex: 'none',
            boxSizing: 'border-box',
            width: 22,
            height: 22,
            borderRadius: 5,
            border: `2px solid ${border}`,
            background: fill,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            transition: 'background-color 200ms, border-color 200ms',
          }}
        >
          {checked && <IonIcon icon={checkmark} style={{ color: '#FFFFFF', fontSize: 16 }} />}
        </span>
        <span id={labelId} style={{ fontSize: 14, lineHeight: '20px', color: labelColor }}>
          {label}
          {required && <span style={{ color: REQUIRED_COLOR }}> *</span>}
        </span>
      </div>
      {description !== undefined && description !== '' && <div style={{ marginTop: 2, fontSize: 11, lineHeight: '15px', color: HINT_COLOR }}>{description}</div>}
      {tooltip}
    </div>
  );
}
