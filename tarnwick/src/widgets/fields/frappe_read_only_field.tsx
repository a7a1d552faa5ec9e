import { useId } from 'react';
import { useFrappeFormStyle } from '../frappe_form_style_scope';
import { FieldFrame, fieldColorsOf, inputBoxStyle } from './field_frame';

export interface FrappeReadOnlyFieldProps {
  label: string;
  value?: string | null;
  required?: boolean;
  description?: string;
}

/** The value of a "Read Only" field in a greyed input that takes no focus, typing or taps, and reports nothing. */
export function FrappeReadOnlyField({ label, value, required = false, description }: FrappeReadOnlyFieldProps) {
  const colors = fieldColorsOf(useFrappeFormStyle(), true);
  const id = useId();
  return (
    <FieldFrame label={label} required={required} description={description} inputId={id} colors={colors}>
      <input
        id={id}
        className="frappe-input"
        type="text"
        value={value ?? ''}
        readOnly
        tabIndex={-1}
        aria-disabled
        style={{ ...inputBoxStyle(colors, { focused: false, failed: false }), display: 'block', pointerEvents: 'none' }}
      />
    </FieldFrame>
  );
}
