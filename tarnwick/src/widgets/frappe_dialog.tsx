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
