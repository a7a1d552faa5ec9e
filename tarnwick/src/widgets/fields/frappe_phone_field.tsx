/*
 * Edits a phone number as a country and an input text, while the owner sees one string. The pair
 * lives in one state: readPhoneValue splits a value on its way in and phoneValue joins it on its
 * way out. Typing and picking a country both end in report, which stores the pair, clears the
 * required error and tells the owner. The validity message is worked out at each render by a
 * checker loaded on demand, and it does not hold back a report.
 */
import { IonIcon } from '@ionic/react';
import { alertCircle, chevronDown } from 'ionicons/icons';
import { useEffect, useId, useState } from 'react';
import { useFieldValidation } from '../form_validation_scope';
import { useFrappeFormStyle } from '../frappe_form_style_scope';
import { CountryPickerModal } from './country_picker_modal';
import { CountryCode, inputForCountry, MAX_PHONE_DIGITS, OTHER_COUNTRY_LABEL, PhoneCountry, phoneEntry, phoneMessage, phoneValue, PhoneValidator, readPhoneValue } from './country_code';
import { ERROR_COLOR, FieldFrame, fieldColorsOf, HINT_COLOR, innerInputStyle, requiredMessage } from './field_frame';

export interface FrappePhoneFieldProps {
  label: string;
  /** The stored number: dial code and digits. */
  value?: string | null;
  /** The dial code and the digits; none when the input is empty. */
  onChanged: (value: string | undefined) => void;
  readOnly?: boolean;
  required?: boolean;
  description?: string;
  placeholder?: string;
  /** The field this control edits; names it in the form's validation. */
  fieldname?: string;
}

/**
 * Shared by all phone fields: the first one to mount starts the import and later ones get the same
 * promise.
 */
let phoneCheck: Promise<PhoneValidator> | undefined;
const loadPhoneCheck = () => (phoneCheck ??= import('./phone_check').then((m) => m.isValidPhoneNumber));

const FOCUS_BLUE = '#2563EB';

/** A country button and a number input; stores the dial code followed by the digits. */
export function FrappePhoneField({ label, value, onChanged, readOnly = false, required = false, description, placeholder, fieldname }: FrappePhoneFieldProps) {
  const style = useFrappeFormStyle();
  const id = useId();
  // Folds null into undefined, so an owner switching between the two does not count as a new value
  // below.
  const given = value ?? undefined;
  const [number, setNumber] = useState(() => readPhoneValue(given));
  const [previous, setPrevious] = useState(given);
  // A value from outside replaces the input, also while it has the focus, unless it is what the field reported.
  if (given !== previous) {
    // State set during render makes React run the component again at once. Without this line the
    // comparison would stay true on every pass and the rendering would never settle.
    setPrevious(given);
    // An owner that stores a report hands it straight back: typing 9 under +91 reports +919, which
    // then arrives as the value and equals the joined pair. Splitting it again would leave the
    // country to the split instead of to the user's pick.
    if (given !== phoneValue(number.country, number.input)) setNumber(readPhoneValue(given));
  }
  const [focused, setFocused] = useState(false);
  const [picking, setPicking] = useState(false);
  const [isValid, setIsValid] = useState<PhoneValidator | undefined>(undefined);
  useEffect(() => {
    let live = true;
    // The checker is itself a function, and React calls a function given to a state setter. It is
    // therefore wrapped in another one, or its result would be stored in its place. A failed load
    // is swallowed, and the field goes on without a validity message.
    loadPhoneCheck().then(
      (check) => live && setIsValid(() => check),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  // Checks the input text, not the joined value, so a dial code with no digits after it still
  // counts as empty.
  const [requiredError, clearError] = useFieldValidation(fieldname ?? label, () => requiredMessage({ label, required, readOnly, text: number.input }));

  // Takes the country as an argument because a pick reports the new country before the state holds
  // it.
  const report = (country: PhoneCountry, input: string) => {
    setNumber({ country, input });
    clearError();
    onChanged(phoneValue(country, input));
  };
  // The required error goes first. Until the checker has loaded, no number is called invalid.
  const message = requiredError ?? (isValid ? phoneMessage(isValid, number.country, number.input) : undefined);
  const colors = fieldColorsOf(style, readOnly);
  const fill = readOnly ? colors.fill : style?.fieldFillColor || '#FFFFFF';
  const failed = message !== undefined;
  // An error outranks the focus, so a focused field with a bad number keeps the red frame at
  // normal width.
  const frameColor = failed ? ERROR_COLOR : focused ? FOCUS_BLUE : colors.outline;
  const frameWidth = !failed && focused ? 1.5 : 1;
  // Null stands for a number outside the listed countries. The input then carries the plus sign
  // itself, which is why its maxLength is one higher.
  const country = number.country;
  return (
    <FieldFrame label={label} required={required} description={description} ownDescription inputId={id} colors={colors}>
      <div
        className="frappe-phone-box"
        style={{ display: 'flex', alignItems: 'stretch', boxSizing: 'border-box', minHeight: 44, border: `${frameWidth}px solid ${frameColor}`, borderRadius: 8, background: fill, overflow: 'hidden' }}
      >
        <button
          type="button"
          aria-label={`Country: ${country ? `${country.name} ${country.dialCode}` : OTHER_COUNTRY_LABEL}`}
          aria-haspopup="dialog"
          disabled={readOnly}
          onClick={() => !readOnly && setPicking(true)}
          style={{ flex: 'none', display: 'inline-flex', alignItems: 'center', gap: 6, minWidth: 44, padding: '0 10px 0 12px', border: 0, background: 'transparent', color: colors.text, fontFamily: 'inherit', fontSize: 14, cursor: readOnly ? 'default' : 'pointer' }}
        >
          {country ? (
            <>
              <span aria-hidden="true" style={{ fontSize: 18 }}>
                {country.flag}
              </span>
              <span style={{ fontWeight: 700 }}>{country.dialCode}</span>
            </>
          ) : (
            <span style={{ fontWeight: 700 }}>{OTHER_COUNTRY_LABEL}</span>
          )}
          {!readOnly && <IonIcon icon={chevronDown} aria-hidden="true" style={{ fontSize: 14, color: HINT_COLOR }} />}
        </button>
        <div aria-hidden="true" style={{ width: 1, margin: '8px 0', background: failed ? '#FCA5A5' : colors.outline }} />
        <input
          id={id}
          name={fieldname}
          className="frappe-input"
          type="tel"
          inputMode="tel"
          autoComplete="off"
          maxLength={MAX_PHONE_DIGITS + (country === null ? 1 : 0)}
          value={number.input}
          readOnly={readOnly}
          aria-disabled={readOnly || undefined}
          aria-invalid={failed || undefined}
          placeholder={placeholder || 'Enter phone number'}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(e) => {
            // Filters the raw text before comparing. With 98 shown, typing a dash gives "98-",
            // which comes back as 98 and equals the state, so nothing is reported and the
            // controlled input keeps showing 98.
            const text = phoneEntry(country, e.target.value);
            // A key the filter drops changes nothing and reports nothing.
            if (!readOnly && text !== number.input) report(country, text);
          }}
          style={{ ...innerInputStyle(colors), background: 'transparent', flex: 1, minWidth: 0, padding: '12px 12px' }}
        />
      </div>
      {failed ? (
        <div role="alert" style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 4, fontSize: 12, color: ERROR_COLOR }}>
          <IonIcon icon={alertCircle} aria-hidden="true" style={{ fontSize: 14, flex: 'none' }} />
          {message}
        </div>
      ) : (
        description !== undefined && description !== '' && <div style={{ marginTop: 4, fontSize: 11, lineHeight: '15px', color: HINT_COLOR }}>{description}</div>
      )}
      <CountryPickerModal
        isOpen={picking}
        current={country}
        onClose={(picked?: CountryCode) => {
          // Closes the sheet whether or not a country was chosen. Without a pick the number stays
          // as it was and nothing is reported.
          setPicking(false);
          if (picked) report(picked, inputForCountry(number.input));
        }}
      />
    </FieldFrame>
  );
}
