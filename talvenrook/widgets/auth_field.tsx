import { IonIcon, IonInput } from '@ionic/react';
import { alertCircle, eye, eyeOff } from '../core/first_screen_icons';
import { Ref } from 'react';

/** The example address in the e-mail fields. */
export const EMAIL_HINT = 'surveyor@example.com';

export interface AuthFieldProps {
  label: string;
  hint: string;
  icon: string;
  value: string;
  onChange(value: string): void;
  /** The check's message, shown under the field; none while it passes. */
  error?: string;
  type?: 'text' | 'email' | 'password';
  enterKeyHint?: 'next' | 'done';
  onEnter?(): void;
  /** For a hidden text: whether it is hidden now, and the eye button's switch. */
  obscured?: boolean;
  onToggleObscured?(): void;
  autoComplete?: string;
  inputRef?: Ref<HTMLIonInputElement>;
}

/** The sign-in screens' field frame: a label with a red star, the field with its icon, and its check. */
export function AuthField({ inputRef, ...props }: AuthFieldProps) {
  const secret = props.onToggleObscured !== undefined;
  const type = secret ? (props.obscured ? 'password' : 'text') : (props.type ?? 'text');
  return (
    <div className="talv-field">
      <div className="talv-field-label">
        {props.label}
        <span className="talv-required"> *</span>
      </div>
      <IonInput
        ref={inputRef}
        className={'talv-input' + (props.error ? ' talv-input-invalid' : '')}
        fill="outline"
        aria-label={props.label}
        placeholder={props.hint}
        value={props.value}
        type={type}
        inputmode={props.type === 'email' ? 'email' : undefined}
        enterkeyhint={props.enterKeyHint}
        autocomplete={(props.autoComplete ?? 'off') as never}
        autocapitalize="off"
        spellcheck={false}
        onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            props.onEnter?.();
          }
        }}
      >
        <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
        {secret && (
          <button
            type="button"
            slot="end"
            className="talv-eye"
            aria-label={props.obscured ? `Show ${props.label.toLowerCase()}` : `Hide ${props.label.toLowerCase()}`}
            onClick={props.onToggleObscured}
          >
            <IonIcon icon={props.obscured ? eyeOff : eye} />
          </button>
        )}
      </IonInput>
      {props.error && <div className="talv-field-error">{props.error}</div>}
    </div>
  );
}

/** The red box above the sign-in button. */
export function ErrorBox({ text }: { text: string }) {
  return (
    <div className="talv-error-box" role="alert">
      <IonIcon icon={alertCircle} className="talv-error-icon" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
