import { CSSProperties, ReactNode, RefObject, useCallback, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { ControlBox, ScreenSpace } from './link_dropdown_placement';

/** An element's box on the screen, or none while it is not laid out. */
export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

function rectOf(el: HTMLElement | null): ScreenRect | undefined {
  if (!el || !el.isConnected) return undefined;
  const r = el.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return undefined;
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** A control's box for the placement rules. */
export function controlBoxOf(el: HTMLElement | null): ControlBox | undefined {
  const r = rectOf(el);
  return r && { top: r.top, height: r.height };
}

function pixels(text: string): number {
  const n = parseFloat(text);
  return Number.isFinite(n) ? n : 0;
}

/** The screen's height with the keyboard's inset (from the visual viewport) and the top system inset. */
export function currentScreenSpace(): ScreenSpace {
  const height = window.innerHeight;
  const vv = window.visualViewport;
  const bottomInset = vv ? Math.max(0, height - (vv.height + vv.offsetTop)) : 0;
  const topInset = pixels(getComputedStyle(document.documentElement).getPropertyValue('--ion-safe-area-top'));
  return { height, bottomInset, topInset };
}

/** Follows the visual viewport, which the on-screen keyboard shrinks, and the window's size. */
export function subscribeToViewport(onChange: () => void): () => void {
  window.visualViewport?.addEventListener('resize', onChange);
  window.addEventListener('resize', onChange);
  return () => {
    window.visualViewport?.removeEventListener('resize', onChange);
    window.removeEventListener('resize', onChange);
  };
}

/** The on-screen keyboard's height over the bottom of the screen; 0 while it is closed. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribeToViewport, () => Math.round(currentScreenSpace().bottomInset), () => 0);
}

// Checked every frame while shown: the page may scroll inside shadow roots whose scroll events never reach
// the window, and the keyboard moves the visual viewport.
function subscribeToLayout(onChange: () => void): () => void {
  let frame = requestAnimationFrame(function tick() {
    onChange();
    frame = requestAnimationFrame(tick);
  });
  return () => cancelAnimationFrame(frame);
}

const noSubscription = () => () => {};

/** Follows an element's screen box while `active`: the page scrolling, resizing or the keyboard moving it. */
export function useScreenRect(anchor: RefObject<HTMLElement | null>, active: boolean): ScreenRect | undefined {
  // The snapshot is a text, so an unchanged box is the same snapshot.
  const snapshot = useCallback(() => {
    const r = active ? rectOf(anchor.current) : undefined;
    return r ? `${r.left},${r.top},${r.width},${r.height}` : '';
  }, [anchor, active]);
  const text = useSyncExternalStore(active ? subscribeToLayout : noSubscription, snapshot, () => '');
  if (text === '') return undefined;
  const [left, top, width, height] = text.split(',').map(Number);
  return { left, top, width, height };
}

const CARD: CSSProperties = {
  position: 'fixed',
  zIndex: 1000,
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
  background: '#FFFFFF',
  color: '#111827',
  border: '1px solid #E5E7EB',
  borderRadius: 8,
  boxShadow: '0 8px 24px rgba(0, 0, 0, 0.18)',
  fontFamily: 'inherit',
};

export interface FloatingCardProps {
  /** The card's place: its left edge and either its top or its bottom edge, in screen pixels. */
  left: number;
  top?: number;
  bottom?: number;
  width: number;
  maxHeight: number;
  fontFamily?: string;
  testId?: string;
  /** The card's own colours; light when absent. */
  palette?: { background: string; text: string; divider: string };
  children: ReactNode;
}

/**
 * A card in the page's floating layer, above everything of the page. Pressing inside it never takes the
 * focus from the input it belongs to, so entries act on a completed tap while the input keeps its focus.
 */
export function FloatingCard({ left, top, bottom, width, maxHeight, fontFamily, testId, palette, children }: FloatingCardProps) {
  const colours = palette ? { background: palette.background, color: palette.text, border: `1px solid ${palette.divider}` } : {};
  return createPortal(
    <div data-testid={testId} className="frappe-floating-card" onMouseDown={(e) => e.preventDefault()} style={{ ...CARD, ...colours, left, top, bottom, width, maxHeight, fontFamily: fontFamily ?? CARD.fontFamily }}>
      {children}
    </div>,
    document.body,
  );
}
