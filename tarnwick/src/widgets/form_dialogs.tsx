import { IonAlert, IonIcon, IonModal } from '@ionic/react';
import { alertCircle, informationCircle } from 'ionicons/icons';
import { CSSProperties, ReactNode } from 'react';
import { DialogHost } from './dialog_host';
import { ActionSheetElement } from './ionic_elements';
import { useBackClosable } from './navigation/app_navigator';
import './frappe_notices.css';

export type ButtonTone = 'blue' | 'green' | 'red';

export interface ConfirmOptions {
  header: string;
  message: string;
  cancelText: string;
  confirmText: string;
  tone: ButtonTone;
  /** A filled button instead of a text button. */
  raised?: boolean;
}

/** Asks a yes/no question; "yes" only for the confirming button, never for cancel, back or an outside tap. */
export function confirmDialog(host: DialogHost, o: ConfirmOptions): Promise<boolean> {
  return host
    .open<boolean>(({ isOpen, onClosed }) => (
      <IonAlert
        isOpen={isOpen}
        cssClass="frappe-alert"
        header={o.header}
        message={o.message}
        buttons={[
          { text: o.cancelText, role: 'cancel' },
          { text: o.confirmText, role: 'confirm', cssClass: `frappe-alert-${o.tone}${o.raised ? ' frappe-alert-raised' : ''}` },
        ]}
        onDidDismiss={(e) => onClosed(e.detail.role === 'confirm')}
      />
    ))
    .then((answer) => answer === true);
}

/** A long or formatted failure: its text (already without tags) under a red title, with "OK". */
export function showValidationError(host: DialogHost, text: string): Promise<void> {
  return host
    .open<void>(({ isOpen, onClosed }) => (
      <IonAlert isOpen={isOpen} cssClass="frappe-alert frappe-alert-error-title" header="Validation Error" message={text} buttons={[{ text: 'OK', role: 'cancel', cssClass: 'frappe-alert-blue' }]} onDidDismiss={() => onClosed()} />
    ))
    .then(() => undefined);
}

/** Picks one entry of a short list, such as the workflow's actions; none when dismissed. */
export function chooseFrom(host: DialogHost, header: string, choices: readonly string[]): Promise<string | undefined> {
  return host.open<string>(({ isOpen, onClosed }) => (
    <ActionSheetElement
      isOpen={isOpen}
      cssClass="frappe-action-sheet"
      header={header}
      buttons={choices.map((text) => ({ text, data: text }))}
      onDidDismiss={(data) => onClosed(typeof data === 'string' ? data : undefined)}
    />
  ));
}

/** The frame of the form's own dialogs: centred, white, rounded, closed by back and, unless told otherwise, by an outside tap. */
export function DialogFrame(o: { isOpen: boolean; onClosed: () => void; label: string; backdropDismiss?: boolean; children: ReactNode }) {
  return (
    <IonModal isOpen={o.isOpen} className="frappe-dialog" backdropDismiss={o.backdropDismiss ?? true} onDidDismiss={o.onClosed} aria-label={o.label}>
      <div className="frappe-dialog-body">{o.children}</div>
    </IonModal>
  );
}

/**
 * A dialog that its owner's state opens and closes, which a tap outside leaves open. `onDismiss` runs when it
 * goes by other means than the owner's closing: the system back button or Escape. `covered` hides it, still
 * open, while a page lies above it.
 */
export function FrappeDialog(o: { open: boolean; label: string; onDismiss: () => void; maxWidth: number; covered?: boolean; children: ReactNode }) {
  const { open, label, onDismiss, maxWidth, children } = o;
  useBackClosable(open, onDismiss);
  return (
    <IonModal
      isOpen={open}
      // A page opened from the dialog (a new linked document) comes above it: meanwhile the dialog steps aside.
      className={o.covered ? 'frappe-dialog frappe-dialog-covered' : 'frappe-dialog'}
      focusTrap={!o.covered}
      style={{ '--width': `min(${maxWidth}px, calc(100% - 32px))` } as CSSProperties}
      backdropDismiss={false}
      onDidDismiss={() => open && onDismiss()}
    >
      {/* The name goes on the content: Ionic's own dialog element lies in its shadow root, apart from what it shows. */}
      <div className="frappe-dialog-body" role="dialog" aria-label={label}>
        {children}
      </div>
    </IonModal>
  );
}

/** A dialog's text button; `filled` for its main action, `wide` as wide as the dialog. */
export function DialogButton(o: { onClick: () => void; children: ReactNode; filled?: boolean; wide?: boolean; color?: string; disabled?: boolean }) {
  const { filled = false, disabled = false } = o;
  return (
    <button
      type="button"
      onClick={o.onClick}
      disabled={disabled}
      style={{
        width: o.wide ? '100%' : undefined,
        minWidth: 64,
        minHeight: 44,
        padding: '0 16px',
        border: 'none',
        borderRadius: 8,
        background: filled ? (disabled ? '#BFDBFE' : '#2563EB') : 'transparent',
        color: filled ? '#FFFFFF' : (o.color ?? '#3B82F6'),
        fontFamily: 'inherit',
        fontSize: o.wide ? 15 : 14,
        fontWeight: 700,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {o.children}
    </button>
  );
}

/** A script's message box: an information or, when fatal, an error icon; a fatal one ignores outside taps. */
export function showMessageDialog(host: DialogHost, o: { message: string; title: string; isFatal: boolean }): Promise<void> {
  return host
    .open<void>(({ isOpen, close, onClosed }) => (
      <DialogFrame isOpen={isOpen} onClosed={() => onClosed()} label={o.title} backdropDismiss={!o.isFatal}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '20px 24px 12px' }}>
          <IonIcon icon={o.isFatal ? alertCircle : informationCircle} aria-hidden="true" style={{ fontSize: 24, flex: 'none', color: o.isFatal ? '#EF4444' : '#3B82F6' }} />
          <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700, color: '#111827', overflowWrap: 'anywhere' }}>{o.title}</h2>
        </div>
        <div style={{ padding: '0 24px', overflowY: 'auto', fontSize: 14, lineHeight: 1.5, color: '#374151', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{o.message}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '8px 12px 12px' }}>
          <DialogButton onClick={() => close()}>OK</DialogButton>
        </div>
      </DialogFrame>
    ))
    .then(() => undefined);
}
