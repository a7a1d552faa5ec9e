import { CSSProperties, useId, useState } from 'react';
import { useFieldValidation } from '../form_validation_scope';
import { useFrappeFormStyle } from '../frappe_form_style_scope';
import { FieldFrame, fieldColorsOf, innerInputStyle, InputBox, inputBoxStyle, requiredMessage, SignKey } from './field_frame';
import { InputFormatter, toggleSign } from './number_text';

export type { InputFormatter } from './number_text';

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
  /**
   * What the form makes of a text; a value from outside that reads the same as the input's text is the echo of
   * an edit and leaves the input alone (a whole-number field given 1 back for "01", none for "-").
   */
  readsAs?: (text: string) => unknown;
  /** A key on the input's line that adds or takes away a leading "-". */
  signKey?: boolean;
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
  readsAs,
  signKey = false,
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
    const echo = readsAs ? Object.is(readsAs(given), readsAs(buffer)) : given === buffer;
    if (!echo) setBuffer(given);
  }
  const [error, clearError] = useFieldValidation(fieldname ?? label, () => requiredMessage({ label, required, readOnly, text: buffer }));

  const colors = fieldColorsOf(style, readOnly);
  const failed = error !== undefined;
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
    'aria-invalid': failed || undefined,
    placeholder,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };
  const lines = obscureText ? 1 : Math.max(1, maxLines);
  const oneLine = (inputStyle: CSSProperties) => (
    <input
      {...common}
      className="frappe-input"
      type={obscureText ? 'password' : 'text'}
      inputMode={keyboardType === 'number' ? 'numeric' : 'text'}
      autoComplete={obscureText ? 'new-password' : 'off'}
      style={inputStyle}
      onChange={(e) => edit(e.target.value)}
    />
  );
  let input;
  if (lines > 1) {
    const box = inputBoxStyle(colors, { focused: focused && !readOnly, failed });
    input = <textarea {...common} className="frappe-input" rows={lines} style={{ ...box, resize: 'none', display: 'block' }} onChange={(e) => edit(e.target.value)} />;
  } else if (signKey && !readOnly) {
    input = (
      <InputBox colors={colors} focused={focused} failed={failed} trailing={<SignKey color={colors.text} onPress={() => edit(toggleSign(buffer))} />}>
        {oneLine(innerInputStyle(colors))}
      </InputBox>
    );
  } else {
    input = oneLine({ ...inputBoxStyle(colors, { focused: focused && !readOnly, failed }), display: 'block' });
  }
  return (
    <FieldFrame label={label} required={required} description={description} inputId={id} colors={colors} error={error}>
      {input}
    </FieldFrame>
  );
}
