import { IonActionSheet, IonAlert, IonIcon, IonModal } from '@ionic/react';
import { alertCircle, informationCircle } from 'ionicons/icons';
import { ReactNode } from 'react';
import { DialogHost } from './dialog_host';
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
    <IonActionSheet
      isOpen={isOpen}
      cssClass="frappe-action-sheet"
      header={header}
      buttons={choices.map((text) => ({ text, data: text }))}
      onDidDismiss={(e) => onClosed(typeof e.detail.data === 'string' ? e.detail.data : undefined)}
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

export function DialogButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{ minWidth: 64, minHeight: 44, padding: '0 16px', border: 'none', borderRadius: 8, background: 'transparent', color: '#3B82F6', fontSize: 14, fontWeight: 700, cursor: 'pointer' }}
    >
      {children}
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
