import { IonModal } from '@ionic/react';
import { ReactNode } from 'react';
import { useBackClosable } from './navigation/app_navigator';
import './frappe_form.css';

export interface FrappeDialogProps {
  open: boolean;
  /** The dialog's accessible name. */
  label: string;
  /** Closing from outside the dialog's own buttons: the Android back button or Escape. */
  onDismiss: () => void;
  maxWidth: number;
  children: ReactNode;
}

/** A modal dialog of the form engine: a tap outside does not close it, back does. */
export function FrappeDialog({ open, label, onDismiss, maxWidth, children }: FrappeDialogProps) {
  useBackClosable(open, onDismiss);
  return (
    <IonModal
      isOpen={open}
      backdropDismiss={false}
      className="frappe-dialog"
      style={{ '--width': `min(${maxWidth}px, calc(100% - 32px))` }}
      onDidDismiss={() => {
        if (open) onDismiss();
      }}
    >
      <div role="dialog" aria-modal="true" aria-label={label} className="frappe-dialog-body">
        {children}
      </div>
    </IonModal>
  );
}

/** A dialog's text button, or its filled main button. */
export function DialogButton({ label, onClick, filled = false, color = '#374151', disabled = false }: { label: string; onClick: () => void; filled?: boolean; color?: string; disabled?: boolean }) {
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      style={{
        minHeight: 44,
        minWidth: 64,
        padding: '0 18px',
        border: 'none',
        borderRadius: 8,
        background: filled ? (disabled ? '#93C5FD' : '#2563EB') : 'transparent',
        color: filled ? '#FFFFFF' : color,
        fontFamily: 'inherit',
        fontSize: 14,
        fontWeight: 600,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {label}
    </button>
  );
}
