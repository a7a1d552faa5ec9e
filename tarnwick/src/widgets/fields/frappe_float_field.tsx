import { IonIcon } from '@ionic/react';
import { cashOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import { useFieldValidation } from '../form_validation_scope';
import { useFrappeFormStyle } from '../frappe_form_style_scope';
import { BOX_SYMBOL_STYLE, FieldFrame, fieldColorsOf, innerInputStyle, InputBox, requiredMessage, SignKey } from './field_frame';
import { decimalEntry, decimalText, readTypedDecimal, toggleSign } from './number_text';

export interface FrappeFloatFieldProps {
  label: string;
  value?: number | null;
  /** The number read from the text after each edit; none when it is empty or no number. */
  onChanged: (value: number | undefined) => void;
  readOnly?: boolean;
  required?: boolean;
  description?: string;
  placeholder?: string;
  /** The field this control edits; names it in the form's validation. */
  fieldname?: string;
}

/** Decimal numbers, also percentages: digits with an optional sign and one decimal point or comma. */
export function FrappeFloatField(props: FrappeFloatFieldProps) {
  return <DecimalField {...props} currency={false} />;
}

/** Money amounts: the decimal field with a money symbol; no currency code, grouping or fixed decimals. */
export function FrappeCurrencyField(props: FrappeFloatFieldProps) {
  return <DecimalField {...props} currency />;
}

function DecimalField({ label, value, onChanged, readOnly = false, required = false, description, placeholder, fieldname, currency }: FrappeFloatFieldProps & { currency: boolean }) {
  const style = useFrappeFormStyle();
  const id = useId();
  const given = value ?? undefined;
  const [buffer, setBuffer] = useState(() => decimalText(given));
  const [previous, setPrevious] = useState(given);
  const [focused, setFocused] = useState(false);
  // A half-typed number that the form echoes back ("12." answered with 12) keeps its text.
  if (!Object.is(given, previous)) {
    setPrevious(given);
    if (!Object.is(given, readTypedDecimal(buffer))) setBuffer(decimalText(given));
  }
  const [error, clearError] = useFieldValidation(fieldname ?? label, () => requiredMessage({ label, required, readOnly, text: buffer }));
  const colors = fieldColorsOf(style, readOnly);
  const edit = (raw: string) => {
    if (readOnly) return;
    const text = decimalEntry(raw, buffer);
    if (text === buffer) return;
    setBuffer(text);
    clearError();
    onChanged(readTypedDecimal(text));
  };
  return (
    <FieldFrame label={label} required={required} description={description} inputId={id} colors={colors} error={error}>
      <InputBox
        colors={colors}
        focused={focused && !readOnly}
        failed={error !== undefined}
        leading={currency && <IonIcon icon={cashOutline} aria-hidden="true" style={BOX_SYMBOL_STYLE} />}
        trailing={!readOnly && <SignKey color={colors.text} onPress={() => edit(toggleSign(buffer))} />}
      >
        <input
          id={id}
          name={fieldname}
          className="frappe-input"
          type="text"
          inputMode="decimal"
          autoComplete="off"
          value={buffer}
          readOnly={readOnly}
          aria-disabled={readOnly || undefined}
          aria-invalid={error !== undefined || undefined}
          placeholder={placeholder}
          style={innerInputStyle(colors)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(e) => edit(e.target.value)}
        />
      </InputBox>
    </FieldFrame>
  );
}
