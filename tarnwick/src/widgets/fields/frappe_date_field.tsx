import { IonIcon } from '@ionic/react';
import { calendarOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useEffectEvent, useId, useRef, useState } from 'react';
import { useFieldValidation } from '../form_validation_scope';
import { useFrappeFormStyle } from '../frappe_form_style_scope';
import { BOX_SYMBOL_STYLE, ClearButton, FieldFrame, fieldColorsOf, innerInputStyle, InputBox, onActivateKey, requiredMessage } from './field_frame';
import { DateKind, DateShown, dateShown, pickedText, pickerStart, PICKER_RANGE } from './date_value';

export interface FrappeDateFieldProps {
  label: string;
  value?: string | null;
  /** The field's default: a date or a keyword such as "Today". */
  defaultValue?: string;
  /** A picked or resolved text in the stored form; none after "Clear". */
  onChanged: (text: string | undefined) => void;
  readOnly?: boolean;
  required?: boolean;
  description?: string;
  placeholder?: string;
  /** The field this control edits; names it in the form's validation. */
  fieldname?: string;
  /**
   * The document is not saved yet: defaults and keywords are resolved and reported. A saved document shows what
   * it holds, and only picks are reported.
   */
  unsaved?: boolean;
  /** The earliest and latest the picker offers, in the picker's own form; the kind's usual span when absent. */
  pickerRange?: { min: string; max: string };
}

/** A date, YYYY-MM-DD, from the platform's date picker. */
export function FrappeDateField(props: FrappeDateFieldProps) {
  return <DateTimeControl {...props} kind="date" />;
}

/** A date and time, YYYY-MM-DD HH:MM:SS, from the platform's date and time picker. */
export function FrappeDateTimeField(props: FrappeDateFieldProps) {
  return <DateTimeControl {...props} kind="datetime" />;
}

/** A time, HH:MM:SS, from the platform's time picker. */
export function FrappeTimeField(props: FrappeDateFieldProps) {
  return <DateTimeControl {...props} kind="time" />;
}

// One picker for a date and time: with a date picker followed by a time picker, choosing the date already shown
// fires no change, so the time alone could never be changed.
const PICKER_TYPES: Record<DateKind, string> = { date: 'date', datetime: 'datetime-local', time: 'time' };

/** What the control last reported, so that the form's echo of it is not taken for a change from outside. */
type Reported = { value: string | undefined } | undefined;

function DateTimeControl(props: FrappeDateFieldProps & { kind: DateKind }) {
  const { kind, label, defaultValue, onChanged, readOnly = false, required = false, description, placeholder, fieldname, unsaved = true } = props;
  const value = props.value ?? undefined;
  const style = useFrappeFormStyle();
  const id = useId();
  const picker = useRef<HTMLInputElement>(null);
  const [shown, setShown] = useState<DateShown>(() => dateShown({ kind, value, defaultValue, unsaved, now: new Date() }));
  const [previous, setPrevious] = useState({ value, defaultValue });
  const [reported, setReported] = useState<Reported>(() => (shown.report !== undefined ? { value: shown.report } : undefined));
  if (value !== previous.value || defaultValue !== previous.defaultValue) {
    setPrevious({ value, defaultValue });
    const echo = reported !== undefined && reported.value === value && defaultValue === previous.defaultValue;
    if (!echo) {
      const next = dateShown({ kind, value, defaultValue, unsaved, now: new Date() });
      setShown(next);
      setReported(next.report !== undefined ? { value: next.report } : undefined);
    }
  }

  // The control's own report goes out once the screen has been drawn.
  const report = useEffectEvent((text: string) => onChanged(text));
  const sent = useRef<DateShown>(undefined);
  useEffect(() => {
    if (shown.report === undefined || sent.current === shown) return;
    sent.current = shown;
    report(shown.report);
  }, [shown]);

  const [error, clearError] = useFieldValidation(fieldname ?? label, () => requiredMessage({ label, required, readOnly, text: shown.text }));
  const colors = fieldColorsOf(style, readOnly);

  const userSets = (text: string | undefined) => {
    setShown({ text: text ?? '' });
    setReported({ value: text });
    clearError();
    onChanged(text);
  };
  const openPicker = () => {
    const input = picker.current;
    if (readOnly || !input) return;
    input.value = pickerStart(kind, shown.text, new Date());
    try {
      input.showPicker();
    } catch {
      // Without the picker API the input itself opens its picker when focused.
      input.focus();
    }
  };
  const range = props.pickerRange ?? PICKER_RANGE[kind];
  return (
    <FieldFrame label={label} required={required} description={description} inputId={id} colors={colors} error={error}>
      <InputBox
        colors={colors}
        focused={false}
        failed={error !== undefined}
        onClick={openPicker}
        trailing={
          <>
            {shown.text !== '' && !readOnly && <ClearButton onPress={() => userSets(undefined)} />}
            <IonIcon icon={kind === 'date' ? calendarOutline : timeOutline} aria-hidden="true" style={BOX_SYMBOL_STYLE} />
          </>
        }
      >
        <input
          id={id}
          name={fieldname}
          className="frappe-input"
          type="text"
          inputMode="none"
          value={shown.text}
          readOnly
          aria-disabled={readOnly || undefined}
          aria-invalid={error !== undefined || undefined}
          aria-haspopup="dialog"
          placeholder={placeholder}
          style={{ ...innerInputStyle(colors), cursor: readOnly ? 'default' : 'pointer' }}
          onKeyDown={(e) => onActivateKey(openPicker)(e)}
        />
        <input
          ref={picker}
          type={PICKER_TYPES[kind]}
          className="frappe-date-picker"
          data-kind={kind}
          min={range.min}
          max={range.max}
          tabIndex={-1}
          aria-hidden="true"
          onChange={(e) => {
            const picked = pickedText(kind, e.target.value);
            if (picked !== undefined) userSets(picked);
          }}
          style={{ position: 'absolute', left: 0, bottom: 0, width: 1, height: 1, opacity: 0, border: 0, padding: 0, pointerEvents: 'none' }}
        />
      </InputBox>
    </FieldFrame>
  );
}
