/*
 * Draws a form's top bar and the separate wide save button purely from props, keeping no state.
 * The caller supplies an ordered list of ActionItem values; FormAppBar walks it left to right and
 * ActionElement turns each entry into a text button or a spinner. Taps leave through the
 * ActionHandlers callbacks, and nothing here checks whether an action is allowed. Buttons that
 * start an action wait while `busy` is set, but the one for leaving stays usable.
 */
import { SmallSpinner } from './fields/small_spinner';
import { IonIcon } from '@ionic/react';
import { chevronDown, menu, trashOutline } from 'ionicons/icons';
import { CSSProperties, ReactNode } from 'react';
import { ActionItem } from './form_actions';

const BAR_TEXT = '#111827';
const GREY = '#6B7280';
const BLUE = '#3B82F6';
const GREEN = '#10B981';
/**
 * Shared by the Delete icon, the button that cancels a document and the spinner that takes that
 * button's place.
 */
const RED = '#EF4444';

/**
 * The icon is hidden from assistive technology, so `label` is the button's only name, and its
 * tooltip too. Half of `size` as radius makes it round, and the glyph steps down below 48: size 44
 * gives a radius of 22 and a 20px icon, size 48 gives 24 and 24.
 */
export function IconButton({
  label,
  icon,
  onClick,
  color,
  testId,
  disabled,
  size = 48,
  background = 'transparent',
  style,
}: {
  label: string;
  icon: string;
  onClick: () => void;
  color: string;
  testId?: string;
  disabled?: boolean;
  /** 48 in bars and headers, 44 beside rows. */
  size?: number;
  background?: string;
  /**
   * Spread last, so an entry here wins over the same one derived from size, colour, background or
   * the disabled state.
   */
  style?: CSSProperties;
}) {
  // Type "button" keeps a tap from submitting an HTML form around it, which the default type would
  // do.
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onClick}
      disabled={disabled}
      style={{
        width: size,
        height: size,
        flex: 'none',
        display: 'grid',
        placeItems: 'center',
        border: 'none',
        borderRadius: size / 2,
        background,
        color,
        opacity: disabled ? 0.4 : 1,
        cursor: disabled ? 'default' : 'pointer',
        ...style,
      }}
    >
      <IonIcon icon={icon} style={{ fontSize: size >= 48 ? 24 : 20 }} aria-hidden="true" />
    </button>
  );
}


/**
 * The label neither wraps nor shrinks, so in a narrow bar the title gives up the space instead.
 */
function TextButton({ color, bold, disabled, onClick, children }: { color: string; bold?: boolean; disabled?: boolean; onClick: () => void; children: ReactNode }) {
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 2,
    minHeight: 44,
    minWidth: 48,
    padding: '0 10px',
    flex: 'none',
    border: 'none',
    borderRadius: 8,
    background: 'transparent',
    color,
    opacity: disabled ? 0.4 : 1,
    fontFamily: 'inherit',
    fontSize: 15,
    fontWeight: bold ? 700 : 500,
    whiteSpace: 'nowrap',
    cursor: disabled ? 'default' : 'pointer',
  };
  return (
    <button type="button" disabled={disabled} onClick={onClick} style={style}>
      {children}
    </button>
  );
}

/** What the action area's buttons run. */
export interface ActionHandlers {
  /**
   * Used by the 'save' item only; the other buttons carry fixed texts.
   */
  saveLabel: string;
  /** A tap is being handled (the host's check, a question) or an action runs: the buttons wait. */
  busy: boolean;
  onSave: () => void;
  onSubmit: () => void;
  onCancelDocument: () => void;
  /**
   * Runs for the grey "Cancel" of a 'leave' item. The red "Cancel" has the same text but calls
   * onCancelDocument, so the two must not be swapped.
   */
  onLeave: () => void;
  /**
   * Receives all labels the item carries; choosing one of them is left to the handler.
   */
  onWorkflowActions: (actions: string[]) => void;
}

/**
 * There is no fallback case, so a kind added to ActionItem needs its own branch here.
 */
function ActionElement({ item, h }: { item: ActionItem; h: ActionHandlers }) {
  switch (item.kind) {
    // The 44px box around the 20px ring matches the minimum height of the text buttons, so
    // swapping one for the other keeps that height.
    case 'progress':
      return (
        <span style={{ display: 'grid', placeItems: 'center', width: 44, height: 44 }}>
          <SmallSpinner color={item.color === 'red' ? RED : BLUE} size={20} />
        </span>
      );
    case 'workflowActions':
      return (
        <TextButton color={BLUE} bold disabled={h.busy} onClick={() => h.onWorkflowActions(item.actions)}>
          Actions
          <IonIcon icon={chevronDown} aria-hidden="true" style={{ fontSize: 16 }} />
        </TextButton>
      );
    // Takes no `disabled`, unlike its neighbours: a new document being saved without a workflow
    // gets 'leave' followed by 'progress', and the first still responds.
    case 'leave':
      return (
        <TextButton color={GREY} onClick={h.onLeave}>
          Cancel
        </TextButton>
      );
    case 'save':
      return (
        <TextButton color={BLUE} bold disabled={h.busy} onClick={h.onSave}>
          {h.saveLabel}
        </TextButton>
      );
    case 'submit':
      return (
        <TextButton color={GREEN} bold disabled={h.busy} onClick={h.onSubmit}>
          Submit
        </TextButton>
      );
    case 'cancelDocument':
      return (
        <TextButton color={RED} bold disabled={h.busy} onClick={h.onCancelDocument}>
          Cancel
        </TextButton>
      );
  }
}

export interface FormAppBarProps {
  title: string;
  /**
   * Only undefined drops the second line; an empty string still creates its element.
   */
  subtitle?: string;
  /**
   * Its presence also decides whether the sidebar button is drawn and how far the title is inset:
   * 8px beside the button, 12px without it.
   */
  onOpenSidebar?: () => void;
  /** The Delete icon, when shown. */
  onDelete?: () => void;
  /**
   * Dims Delete and blocks its tap but leaves it in place; it has no effect without onDelete.
   */
  deleteDisabled?: boolean;
  /** The action area, when shown. */
  actions?: ActionItem[];
  handlers: ActionHandlers;
}

/** The form's own app bar: sidebar button, title lines, Delete icon and the action area. */
export function FormAppBar({ title, subtitle, onOpenSidebar, onDelete, deleteDisabled, actions, handlers }: FormAppBarProps) {
  // The title box needs `minWidth: 0`: a flex item otherwise refuses to become narrower than its
  // text, and a long title would push the buttons out instead of ending in an ellipsis.
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 56,
        padding: 'env(safe-area-inset-top) 4px 0',
        background: '#FFFFFF',
        borderBottom: '1px solid #E5E7EB',
        color: BAR_TEXT,
        flex: 'none',
      }}
    >
      {onOpenSidebar && <IconButton label="Open Sidebar" testId="open_sidebar_button" icon={menu} onClick={onOpenSidebar} color={BAR_TEXT} />}
      <div style={{ flex: 1, minWidth: 0, padding: onOpenSidebar ? '6px 8px' : '6px 12px' }}>
        <h1 style={{ margin: 0, fontSize: 18, lineHeight: '24px', fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</h1>
        {subtitle !== undefined && (
          <div style={{ fontSize: 13, lineHeight: '18px', color: GREY, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{subtitle}</div>
        )}
      </div>
      {onDelete && <IconButton label="Delete" icon={trashOutline} onClick={onDelete} color={RED} disabled={deleteDisabled} />}
      {actions && (
        <div role="group" aria-label="Document actions" style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
          {actions.map((item, i) => (
            <ActionElement key={`${i}:${item.kind}`} item={item} h={handlers} />
          ))}
        </div>
      )}
      <div style={{ width: 4, flex: 'none' }} />
    </header>
  );
}

/** The wide save button at the page bottom; while an action runs it shows a small white ring. */
export function BottomSaveButton({ label, saving, disabled, onSave }: { label: string; saving: boolean; disabled: boolean; onSave: () => void }) {
  // `paddingTop` has to follow the `padding` shorthand, which sets the top to 0. Both flags block
  // the tap, but only `disabled` without `saving` fades the button to 0.6, so the white ring keeps
  // full contrast. The aria-label keeps the button named while the ring replaces its text.
  return (
    <div style={{ flex: 'none', padding: '0 16px calc(14px + env(safe-area-inset-bottom))', paddingTop: 8 }}>
      <button
        type="button"
        onClick={onSave}
        disabled={disabled || saving}
        aria-label={label}
        style={{
          display: 'grid',
          placeItems: 'center',
          width: '100%',
          height: 48,
          border: 'none',
          borderRadius: 8,
          background: BLUE,
          color: '#FFFFFF',
          opacity: disabled && !saving ? 0.6 : 1,
          fontFamily: 'inherit',
          fontSize: 16,
          fontWeight: 700,
          cursor: disabled || saving ? 'default' : 'pointer',
        }}
      >
        {saving ? <SmallSpinner color="#FFFFFF" size={20} /> : label}
      </button>
    </div>
  );
}
