import { IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { CSSProperties, HTMLAttributes, KeyboardEvent, ReactNode, useEffect, useRef, useState } from 'react';
import { cssFontFamily, FrappeFormStyle } from '../frappe_form_style';
import { DEFAULT_LABEL_COLOR, FrappeFormStyleScope } from '../frappe_form_style_scope';
import '../frappe_form.css';

export const REQUIRED_COLOR = '#EF4444';
export const ERROR_COLOR = '#EF4444';
export const FOCUS_COLOR = '#3B82F6';
export const HINT_COLOR = '#9CA3AF';

/** The input's colours under the form's style, with the fixed defaults where it has none. */
export interface FieldColors {
  fill: string;
  text: string;
  outline: string;
  label: string;
  fontFamily?: string;
}

const orDefault = (v: string | undefined, d: string): string => (v !== undefined && v !== '' ? v : d);

export function fieldColorsOf(style: FrappeFormStyle | undefined, readOnly: boolean): FieldColors {
  return {
    fill: readOnly ? '#F3F4F6' : orDefault(style?.fieldFillColor, '#F9FAFB'),
    text: readOnly ? '#6B7280' : orDefault(style?.textColor, '#111827'),
    outline: orDefault(style?.fieldBorderColor, '#E5E7EB'),
    label: orDefault(FrappeFormStyleScope.labelColorOf(style, DEFAULT_LABEL_COLOR), DEFAULT_LABEL_COLOR),
    fontFamily: cssFontFamily(FrappeFormStyleScope.fontFamilyOf(style)),
  };
}

/** The outline and fill of an input box, in its focused and failed looks too. */
export function inputBoxStyle(colors: FieldColors, o: { focused: boolean; failed: boolean }): CSSProperties {
  const width = o.focused ? 1.5 : 1;
  const color = o.failed ? ERROR_COLOR : o.focused ? FOCUS_COLOR : colors.outline;
  return {
    boxSizing: 'border-box',
    width: '100%',
    minHeight: 44,
    margin: 0,
    padding: `${10 - (width - 1)}px ${12 - (width - 1)}px`,
    border: `${width}px solid ${color}`,
    borderRadius: 8,
    background: colors.fill,
    color: colors.text,
    fontFamily: colors.fontFamily ?? 'inherit',
    fontSize: 14,
    lineHeight: '20px',
    outline: 'none',
  };
}

const LONG_PRESS_MS = 500;
const TOOLTIP_MS = 1500;

/** A tooltip shown on a long press anywhere on a control: its pointer handlers and the tooltip to draw. */
export function useLongPressTooltip(text: string): { handlers: HTMLAttributes<HTMLElement>; tooltip: ReactNode } {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const stop = () => clearTimeout(timer.current);
  useEffect(() => {
    if (!shown) return;
    const t = setTimeout(() => setShown(false), TOOLTIP_MS);
    return () => clearTimeout(t);
  }, [shown]);
  useEffect(() => stop, []);
  return {
    handlers: {
      onPointerDown: () => {
        stop();
        timer.current = setTimeout(() => setShown(true), LONG_PRESS_MS);
      },
      onPointerUp: stop,
      onPointerLeave: stop,
      onPointerCancel: stop,
    },
    tooltip: shown && text !== '' && (
      <div
        role="tooltip"
        style={{
          position: 'absolute',
          left: 0,
          top: -8,
          transform: 'translateY(-100%)',
          zIndex: 5,
          maxWidth: '100%',
          padding: '6px 10px',
          borderRadius: 6,
          background: '#374151',
          color: '#FFFFFF',
          fontSize: 12,
        }}
      >
        {text}
      </div>
    ),
  };
}

/** The tooltip's text: the description, else the label. */
export const tooltipText = (label: string, description: string | undefined): string => (description !== undefined && description !== '' ? description : label);

export interface FieldFrameProps {
  label: string;
  required: boolean;
  description?: string;
  /** The id of the input, so the label names it. */
  inputId?: string;
  /** An id for the label, for a control that is no input and names itself by it. */
  labelId?: string;
  colors: FieldColors;
  /** The required check's message, shown under the input. */
  error?: string;
  /** The control draws its description itself (the tooltip still shows it). */
  ownDescription?: boolean;
  children: ReactNode;
}

/** The frame every field control draws: label line with the required mark (none for an empty label), the input, description and message. */
export function FieldFrame({ label, required, description, inputId, labelId, colors, error, ownDescription = false, children }: FieldFrameProps) {
  const { handlers, tooltip } = useLongPressTooltip(tooltipText(label, description));
  return (
    <div className="frappe-field" style={{ position: 'relative', marginBottom: 16, fontFamily: colors.fontFamily }} {...handlers}>
      {label !== '' && (
        <>
          <label id={labelId} htmlFor={inputId} style={{ display: 'block', fontSize: 12, fontWeight: 600, lineHeight: '16px', color: colors.label }}>
            {label}
            {required && <span style={{ color: REQUIRED_COLOR }}> *</span>}
          </label>
          <div style={{ height: 5 }} />
        </>
      )}
      {children}
      {error !== undefined && (
        <div role="alert" style={{ marginTop: 4, fontSize: 12, color: ERROR_COLOR }}>
          {error}
        </div>
      )}
      {!ownDescription && description !== undefined && description !== '' && (
        <div style={{ marginTop: 4, fontSize: 11, lineHeight: '15px', color: HINT_COLOR }}>{description}</div>
      )}
      {tooltip}
    </div>
  );
}

export interface InputBoxProps {
  colors: FieldColors;
  focused: boolean;
  failed: boolean;
  /** Drawn before the input: a symbol such as the money sign. */
  leading?: ReactNode;
  /** Drawn after the input: symbols and box buttons. */
  trailing?: ReactNode;
  onClick?: () => void;
  children: ReactNode;
}

/** The frame's input box around an input and the symbols and buttons that share its line. */
export function InputBox({ colors, focused, failed, leading, trailing, onClick, children }: InputBoxProps) {
  return (
    <div className="frappe-input-box" onClick={onClick} style={{ ...inputBoxStyle(colors, { focused, failed }), position: 'relative', display: 'flex', alignItems: 'center', gap: 8 }}>
      {leading}
      <div style={{ flex: 1, minWidth: 0 }}>{children}</div>
      {trailing}
    </div>
  );
}

/** An input inside an `InputBox`: the box draws the outline and fill. */
export function innerInputStyle(colors: FieldColors): CSSProperties {
  return {
    display: 'block',
    boxSizing: 'border-box',
    width: '100%',
    margin: 0,
    padding: 0,
    border: 0,
    outline: 'none',
    background: colors.fill,
    color: colors.text,
    fontFamily: colors.fontFamily ?? 'inherit',
    fontSize: 14,
    lineHeight: '20px',
  };
}

/** A symbol in the input box: 18 points, grey. */
export const BOX_SYMBOL_STYLE: CSSProperties = { color: HINT_COLOR, fontSize: 18, flex: 'none' };

/** A button on the input box's line, with a 44-point touch target that does not make the box higher. */
export function BoxButton({ label, onPress, color = HINT_COLOR, children }: { label: string; onPress: () => void; color?: string; children: ReactNode }) {
  return (
    <button
      type="button"
      className="frappe-box-button"
      aria-label={label}
      // Keeps the keyboard focus where it is, so a sign key does not close the keyboard.
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => {
        e.stopPropagation();
        onPress();
      }}
      style={{ flex: 'none', width: 44, height: 44, margin: '-12px -10px', padding: 0, border: 0, background: 'transparent', color, fontSize: 18, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
    >
      {children}
    </button>
  );
}

/** The message of the common required check: "<label> is required" for an empty required, editable control. */
export function requiredMessage(o: { label: string; required: boolean; readOnly: boolean; text: string }): string | undefined {
  return o.required && !o.readOnly && o.text.trim() === '' ? `${o.label} is required` : undefined;
}

/** The sign key of a number input: adds or takes away the leading "-". */
export function SignKey({ onPress, color }: { onPress: () => void; color: string }) {
  return (
    <BoxButton label="Change sign" onPress={onPress} color={color}>
      <span aria-hidden="true" style={{ fontSize: 20, lineHeight: 1 }}>
        ±
      </span>
    </BoxButton>
  );
}

/** Empties a control that has a value: dates, times and selects, which cannot be cleared by typing. */
export function ClearButton({ onPress }: { onPress: () => void }) {
  return (
    <BoxButton label="Clear" onPress={onPress}>
      <IonIcon icon={closeCircle} />
    </BoxButton>
  );
}

/** A key handler that runs `action` on Enter and Space, for controls that are no buttons. */
export const onActivateKey =
  (action: () => void) =>
  (e: KeyboardEvent): void => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    action();
  };
