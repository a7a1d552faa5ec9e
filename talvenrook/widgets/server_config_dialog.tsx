/*
 * Lets the user edit a server address as a draft and hands it to the owner only once it has been
 * normalised and accepted. The owner holds the open flag; the dialog asks to be closed through
 * `onClose`. Each opening refills the draft from the owner's address, so text left behind by
 * Cancel is dropped. Saving runs in a fixed order: normalise, check, store, close.
 */
import { useBackClosable } from '../../tarnwick/src/index';
import { IonIcon, IonInput, IonModal } from '@ionic/react';
import { close, serverOutline, settingsOutline } from '../core/first_screen_icons';
import { useEffect, useRef, useState } from 'react';
import { AuthService } from '../services/auth_service';

export const SERVER_ADDRESS_HINT = "Enter the server's address, for example https://example.com";

export interface ServerConfigDialogProps {
  isOpen: boolean;
  /** The screen's address text when the dialog opens. */
  address: string;
  defaultServerUrl: string;
  /** Stores the normalised address; the dialog stays open when this fails. */
  onSave(normalised: string): Promise<void>;
  onClose(): void;
  /** The sign-up screen's look: a server icon in the field, which takes the focus. */
  withServerIcon?: boolean;
}

/** "Server Configuration": the server address, behind the logo's hidden gesture. */
export function ServerConfigDialog(props: ServerConfigDialogProps) {
  const { isOpen, onClose } = props;
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);
  const [invalid, setInvalid] = useState(false);
  const input = useRef<HTMLIonInputElement>(null);
  // Mirrors `isOpen` for code that runs later. `save` would otherwise see the value from the
  // render it started in, even if the dialog was closed during the wait.
  const shown = useRef(false);
  useBackClosable(isOpen, onClose);

  useEffect(() => {
    shown.current = isOpen;
  }, [isOpen]);

  const save = async () => {
    // The disabled button does not cover the Enter key, which calls `save` directly, so a second
    // save is stopped here.
    if (saving) return;
    const typed = text.trim();
    // An empty field means the default address, which is also the field's placeholder, and it
    // passes through the same normalising and check as typed text.
    const normalised = AuthService.formatBaseUrl(typed === '' ? props.defaultServerUrl : typed);
    // Refused here, not at sign-in: a stored address that is no address would only fail later.
    if (!AuthService.isServerAddress(normalised)) {
      setInvalid(true);
      return;
    }
    setSaving(true);
    try {
      await props.onSave(normalised);
      // If the user cancelled while the address was being stored, the owner has already been told
      // and `onClose` is not called again.
      if (shown.current) onClose();
    } catch (e) {
      // A failed save is only logged; the dialog and the typed text stay, so the user can try
      // again.
      console.debug('⚠️ [ServerConfig] Could not save the server address: ' + String(e));
    } finally {
      setSaving(false);
    }
  };

  return (
    <IonModal
      isOpen={isOpen}
      className="talv-dialog talv-server-dialog"
      onWillPresent={() => {
        // Runs before the dialog appears, so the old draft and its error are not seen.
        setText(props.address.trim() === '' ? props.defaultServerUrl : props.address.trim());
        setInvalid(false);
      }}
      onDidPresent={() => {
        // Focus waits until the dialog has fully opened.
        if (props.withServerIcon) void input.current?.setFocus();
      }}
      onDidDismiss={() => {
        // Covers a dismissal that began in the modal itself while the owner still has it open.
        // When the owner closed it, the flag is already false and nothing more is reported.
        if (shown.current) onClose();
      }}
    >
      <div className="talv-dialog-body" role="dialog" aria-label="Server Configuration">
        <div className="talv-dialog-head">
          <IonIcon icon={settingsOutline} className="talv-dialog-head-icon" aria-hidden="true" />
          <div className="talv-dialog-titles">
            <div className="talv-dialog-title">Server Configuration</div>
            <div className="talv-dialog-subtitle">Backend API Host</div>
          </div>
          <button type="button" className="talv-icon-button" aria-label="Close" onClick={onClose}>
            <IonIcon icon={close} />
          </button>
        </div>
        <div className="talv-field-label">Server URL</div>
        <IonInput
          ref={input}
          className={invalid ? 'talv-input talv-input-invalid' : 'talv-input'}
          fill="outline"
          aria-label="Server URL"
          placeholder={props.defaultServerUrl}
          value={text}
          type="url"
          inputmode="url"
          autocapitalize="off"
          autocomplete="off"
          spellcheck={false}
          enterkeyhint="done"
          onIonInput={(e) => {
            setText(String(e.detail.value ?? ''));
            // The message goes at the first edit; the address is not checked again until the next
            // save.
            setInvalid(false);
          }}
          onKeyDown={(e) => {
            // The field stands in no form, so Enter has to start the save by hand.
            if (e.key === 'Enter') void save();
          }}
        >
          {props.withServerIcon && <IonIcon slot="start" icon={serverOutline} aria-hidden="true" />}
        </IonInput>
        {invalid && (
          <div className="talv-field-error" role="alert">
            {SERVER_ADDRESS_HINT}
          </div>
        )}
        <button type="button" className="talv-default-line" onClick={() => setText(props.defaultServerUrl)}>
          Default: <span className="talv-accent">{props.defaultServerUrl}</span>
        </button>
        <div className="talv-dialog-actions">
          <button type="button" className="talv-text-button" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="talv-filled-button" disabled={saving} onClick={() => void save()}>
            Save URL
          </button>
        </div>
      </div>
    </IonModal>
  );
}
