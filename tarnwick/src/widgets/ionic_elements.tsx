// The action sheet, the side menu and the pull-to-refresh as Ionic's own elements, not its React wrappers. The wrappers all live
// in one module, which the first screen needs; a wrapper any later screen uses would bring its element's
// code into the first download. Used from here, each element loads with the screens that use it.
import type { ActionSheetButton } from '@ionic/react';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { CSSProperties, ReactNode, Ref, useEffect, useImperativeHandle, useRef } from 'react';

defineActionSheet();
defineMenu();
defineRefresher();
defineRefresherContent();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- React's own JSX namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-action-sheet': { ref?: Ref<HTMLIonActionSheetElement> };
      'ion-menu': { ref?: Ref<HTMLIonMenuElement>; menuId?: string; contentId?: string; type?: string; style?: CSSProperties; children?: ReactNode };
      'ion-refresher': { ref?: Ref<HTMLIonRefresherElement>; slot?: string; children?: ReactNode };
      'ion-refresher-content': Record<string, never>;
    }
  }
}

/** Calls the newest `handler` for `event` on the element for as long as the component lives. */
function useElementEvent(element: { readonly current: HTMLElement | null }, event: string, handler: ((e: CustomEvent) => void) | undefined): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const el = element.current;
    if (!el) return;
    const listener = (e: Event) => latest.current?.(e as CustomEvent);
    el.addEventListener(event, listener);
    return () => el.removeEventListener(event, listener);
  }, [element, event]);
}

export interface ActionSheetElementProps {
  isOpen: boolean;
  header?: string;
  cssClass?: string;
  buttons: ActionSheetButton[];
  /** The tapped button's `data`, or none when the sheet was dismissed otherwise. */
  onDidDismiss: (data: unknown) => void;
}

/** An inline action sheet: shown while `isOpen`. */
export function ActionSheetElement({ isOpen, header, cssClass, buttons, onDidDismiss }: ActionSheetElementProps) {
  const ref = useRef<HTMLIonActionSheetElement>(null);
  useElementEvent(ref, 'ionActionSheetDidDismiss', (e) => onDidDismiss((e.detail as { data?: unknown } | undefined)?.data));
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.header = header;
    el.cssClass = cssClass;
    el.buttons = buttons;
    el.isOpen = isOpen;
  });
  return <ion-action-sheet ref={ref} />;
}

export interface MenuElementProps {
  menuId: string;
  contentId: string;
  type?: 'overlay' | 'reveal' | 'push';
  style?: CSSProperties;
  onWillOpen?: () => void;
  onDidClose?: () => void;
  children?: ReactNode;
  ref?: Ref<HTMLIonMenuElement>;
}

/** A side menu over the element with id `contentId`. */
export function MenuElement({ menuId, contentId, type, style, onWillOpen, onDidClose, children, ref }: MenuElementProps) {
  const own = useRef<HTMLIonMenuElement>(null);
  useImperativeHandle(ref, () => own.current!, []);
  useElementEvent(own, 'ionWillOpen', onWillOpen && (() => onWillOpen()));
  useElementEvent(own, 'ionDidClose', onDidClose && (() => onDidClose()));
  return (
    <ion-menu ref={own} menuId={menuId} contentId={contentId} type={type} style={style}>
      {children}
    </ion-menu>
  );
}

/** Pull to refresh, in the `fixed` slot of the content it sits in; `onRefresh` gets the call that ends the pull. */
export function RefresherElement({ onRefresh }: { onRefresh: (complete: () => void) => void }) {
  const ref = useRef<HTMLIonRefresherElement>(null);
  useElementEvent(ref, 'ionRefresh', (e) => onRefresh(() => void (e.detail as { complete: () => void }).complete()));
  return (
    <ion-refresher ref={ref} slot="fixed">
      <ion-refresher-content />
    </ion-refresher>
  );
}
