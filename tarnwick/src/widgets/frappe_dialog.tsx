import { IonIcon, IonModal } from '@ionic/react';
import { CSSProperties, ReactNode } from 'react';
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

/** A dialog's text button, or its filled main button (as wide as the dialog with `wide`). */
export function DialogButton(o: { label: string; onClick: () => void; filled?: boolean; wide?: boolean; color?: string; disabled?: boolean }) {
  const { filled = false, wide = false, disabled = false } = o;
  return (
    <button
      type="button"
      onClick={o.onClick}
      disabled={disabled}
      style={{
        width: wide ? '100%' : undefined,
        minHeight: 44,
        minWidth: 64,
        padding: '0 18px',
        border: 'none',
        borderRadius: 8,
        background: filled ? (disabled ? '#BFDBFE' : '#2563EB') : 'transparent',
        color: filled ? '#FFFFFF' : (o.color ?? '#374151'),
        fontFamily: 'inherit',
        fontSize: wide ? 15 : 14,
        fontWeight: 600,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {o.label}
    </button>
  );
}

/** A round icon button, a 44 px touch target (48 in a dialog's header). */
export function IconButton(o: { label: string; icon: string; color: string; onClick: () => void; disabled?: boolean; size?: number; background?: string; style?: CSSProperties }) {
  const size = o.size ?? 44;
  return (
    <button
      type="button"
      aria-label={o.label}
      disabled={o.disabled}
      onClick={o.onClick}
      style={{
        width: size,
        height: size,
        flex: 'none',
        display: 'grid',
        placeItems: 'center',
        border: 'none',
        borderRadius: size / 2,
        background: o.background ?? 'transparent',
        color: o.color,
        opacity: o.disabled ? 0.35 : 1,
        cursor: o.disabled ? 'default' : 'pointer',
        ...o.style,
      }}
    >
      <IonIcon icon={o.icon} aria-hidden="true" style={{ fontSize: size >= 48 ? 24 : 20 }} />
    </button>
  );
}
