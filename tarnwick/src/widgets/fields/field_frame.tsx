import { CSSProperties, ReactNode, useEffect, useRef, useState } from 'react';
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

export interface FieldFrameProps {
  label: string;
  required: boolean;
  description?: string;
  /** The id of the input, so the label names it. */
  inputId?: string;
  colors: FieldColors;
  /** The required check's message, shown under the input. */
  error?: string;
  children: ReactNode;
}

/** The frame every field control draws: label line with the required mark, the input, description and message. */
export function FieldFrame({ label, required, description, inputId, colors, error, children }: FieldFrameProps) {
  const [tooltip, setTooltip] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const stop = () => clearTimeout(timer.current);
  useEffect(() => {
    if (!tooltip) return;
    const t = setTimeout(() => setTooltip(false), TOOLTIP_MS);
    return () => clearTimeout(t);
  }, [tooltip]);
  useEffect(() => stop, []);
  const hint = description !== undefined && description !== '' ? description : label;
  const font = colors.fontFamily;
  return (
    <div
      className="frappe-field"
      style={{ position: 'relative', marginBottom: 16, fontFamily: font }}
      onPointerDown={() => {
        stop();
        timer.current = setTimeout(() => setTooltip(true), LONG_PRESS_MS);
      }}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
    >
      <label htmlFor={inputId} style={{ display: 'block', fontSize: 12, fontWeight: 600, lineHeight: '16px', color: colors.label }}>
        {label}
        {required && <span style={{ color: REQUIRED_COLOR }}> *</span>}
      </label>
      <div style={{ height: 5 }} />
      {children}
      {error !== undefined && (
        <div role="alert" style={{ marginTop: 4, fontSize: 12, color: ERROR_COLOR }}>
          {error}
        </div>
      )}
      {description !== undefined && description !== '' && (
        <div style={{ marginTop: 4, fontSize: 11, lineHeight: '15px', color: HINT_COLOR }}>{description}</div>
      )}
      {tooltip && hint !== '' && (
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
          {hint}
        </div>
      )}
    </div>
  );
}

/** The message of the common required check: "<label> is required" for an empty required, editable control. */
export function requiredMessage(o: { label: string; required: boolean; readOnly: boolean; text: string }): string | undefined {
  return o.required && !o.readOnly && o.text.trim() === '' ? `${o.label} is required` : undefined;
}
