import { ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useBackClosable } from './navigation/app_navigator';

/**
 * Draws one open dialog. `close(result)` asks it to go with a result: `isOpen` turns false, as it does when
 * the system back closes it. Once the overlay has gone (by that, or by its own buttons or an outside tap) the
 * dialog calls `onClosed`, with its own result or none to keep the one asked for.
 */
export type DialogRender<T> = (o: { isOpen: boolean; close: (result?: T) => void; onClosed: (result?: T) => void }) => ReactNode;

interface OpenDialog {
  id: number;
  render: DialogRender<unknown>;
  resolve: (result: unknown) => void;
}

export interface DialogHost {
  /** Opens a dialog; resolves with what it closes with (nothing for back, an outside tap or a closed screen). */
  open<T>(render: DialogRender<T>): Promise<T | undefined>;
  /** The open dialogs, to be placed in the screen. */
  dialogs: ReactNode;
}

/** The dialogs of one screen, each registered with the page stack so that back closes the top one. */
export function useDialogHost(): DialogHost {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const nextId = useRef(1);
  const shown = useRef<OpenDialog[]>([]);
  useEffect(() => {
    shown.current = open;
  });
  // A screen that goes answers its open dialogs with nothing.
  useEffect(() => () => shown.current.forEach((d) => d.resolve(undefined)), []);

  const openDialog = useCallback(
    <T,>(render: DialogRender<T>) =>
      new Promise<T | undefined>((resolve) => {
        const entry: OpenDialog = { id: nextId.current++, render: render as DialogRender<unknown>, resolve: resolve as (r: unknown) => void };
        setOpen((list) => [...list, entry]);
      }),
    [],
  );
  const finish = useCallback((entry: OpenDialog, result: unknown) => {
    setOpen((list) => list.filter((d) => d !== entry));
    entry.resolve(result);
  }, []);

  return { open: openDialog, dialogs: open.map((d) => <DialogSlot key={d.id} entry={d} onFinish={finish} />) };
}

function DialogSlot({ entry, onFinish }: { entry: OpenDialog; onFinish: (entry: OpenDialog, result: unknown) => void }) {
  const [isOpen, setIsOpen] = useState(true);
  const asked = useRef<unknown>(undefined);
  const finished = useRef(false);
  useBackClosable(isOpen, () => setIsOpen(false));
  const close = useCallback((result?: unknown) => {
    asked.current = result;
    setIsOpen(false);
  }, []);
  const onClosed = useCallback(
    (result?: unknown) => {
      if (finished.current) return;
      finished.current = true;
      onFinish(entry, result === undefined ? asked.current : result);
    },
    [entry, onFinish],
  );
  return <DialogContent render={entry.render} isOpen={isOpen} close={close} onClosed={onClosed} />;
}

function DialogContent({ render, ...o }: { render: DialogRender<unknown>; isOpen: boolean; close: (result?: unknown) => void; onClosed: (result?: unknown) => void }) {
  return <>{render(o)}</>;
}
