import { useId, useState } from 'react';
import { useFieldValidation } from '../form_validation_scope';
import { useFrappeFormStyle } from '../frappe_form_style_scope';
import { FieldFrame, fieldColorsOf, inputBoxStyle, requiredMessage } from './field_frame';

/** An input filter: the text of an edit in, the text to accept out. */
export type InputFormatter = (text: string) => string;

/** Keeps decimal digits only, wherever the others stand. */
export const digitsOnly: InputFormatter = (text) => text.replace(/[^0-9]/g, '');

export interface FrappeTextFieldProps {
  label: string;
  value?: string | null;
  onChanged: (text: string) => void;
  readOnly?: boolean;
  required?: boolean;
  description?: string;
  /** Masks the characters; forces one line. */
  obscureText?: boolean;
  maxLines?: number;
  keyboardType?: 'text' | 'number';
  inputFormatters?: InputFormatter[];
  placeholder?: string;
  /** The field this control edits; names it in the form's validation. */
  fieldname?: string;
}

/** One-line, multi-line, password and whole-number text, reporting the whole text after every edit. */
export function FrappeTextField({
  label,
  value,
  onChanged,
  readOnly = false,
  required = false,
  description,
  obscureText = false,
  maxLines = 1,
  keyboardType = 'text',
  inputFormatters,
  placeholder,
  fieldname,
}: FrappeTextFieldProps) {
  const style = useFrappeFormStyle();
  const id = useId();
  const given = value ?? '';
  const [buffer, setBuffer] = useState(given);
  const [previous, setPrevious] = useState(given);
  const [focused, setFocused] = useState(false);
  // A value from outside replaces the buffer; the form echoing back what was just typed leaves it alone.
  if (given !== previous) {
    setPrevious(given);
    if (given !== buffer) setBuffer(given);
  }
  const [error, clearError] = useFieldValidation(fieldname ?? label, () => requiredMessage({ label, required, readOnly, text: buffer }));

  const colors = fieldColorsOf(style, readOnly);
  const box = inputBoxStyle(colors, { focused: focused && !readOnly, failed: error !== undefined });
  const edit = (raw: string) => {
    if (readOnly) return;
    const text = (inputFormatters ?? []).reduce((t, f) => f(t), raw);
    setBuffer(text);
    clearError();
    onChanged(text);
  };
  const common = {
    id,
    name: fieldname,
    value: buffer,
    readOnly,
    'aria-disabled': readOnly || undefined,
    'aria-invalid': error !== undefined || undefined,
    placeholder,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };
  const lines = obscureText ? 1 : Math.max(1, maxLines);
  return (
    <FieldFrame label={label} required={required} description={description} inputId={id} colors={colors} error={error}>
      {lines > 1 ? (
        <textarea
          {...common}
          className="frappe-input"
          rows={lines}
          style={{ ...box, resize: 'none', display: 'block' }}
          onChange={(e) => edit(e.target.value)}
        />
      ) : (
        <input
          {...common}
          className="frappe-input"
          type={obscureText ? 'password' : 'text'}
          inputMode={keyboardType === 'number' ? 'numeric' : 'text'}
          autoComplete={obscureText ? 'new-password' : 'off'}
          style={{ ...box, display: 'block' }}
          onChange={(e) => edit(e.target.value)}
        />
      )}
    </FieldFrame>
  );
}
