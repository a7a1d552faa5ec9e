import { createContext, ReactNode, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { HistoryStack, sharedHistoryStack } from './history_stack';

/** What a page knows of its place on the stack. */
export interface PageRoute {
  /** Closes this page (and anything above it), handing `result` to whoever pushed it. */
  close(result?: unknown): void;
  readonly isHome: boolean;
  /**
   * While set, a back that would close this page asks `guard` first: false keeps the page (the dialogs above
   * it still close). None removes it. Closing the page through `close` is never guarded.
   */
  setLeaveGuard(guard: (() => boolean) | undefined): void;
}

interface Entry {
  id: number;
  kind: 'page' | 'dialog';
  element?: ReactNode;
  route?: PageRoute;
  finish(result: unknown): void;
  onBack?(): void;
  guard?: () => boolean;
}

/**
 * One stack of pages and open dialogs over a home page. Every push adds a
 * history entry, so the system back button closes the top dialog or page.
 */
export class NavigatorController {
  private entries: Entry[] = [];
  private pages: Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  readonly homeRoute: PageRoute = { close: () => {}, isHome: true, setLeaveGuard: () => {} };

  constructor(private readonly history: HistoryStack) {}

  attach(): () => void {
    return this.history.attach((depth) => this.backTo(depth));
  }

  /** Shows `element` as a new page; resolves with what the page closes with (nothing for a back). */
  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = { id: this.nextId++, kind: 'page', element, finish: (r) => resolve(r as T | undefined) };
      entry.route = {
        close: (result?: unknown) => this.close(entry, result),
        isHome: false,
        setLeaveGuard: (guard) => {
          entry.guard = guard;
        },
      };
      this.entries.push(entry);
      this.history.push();
      this.changed();
    });
  }

  /** Registers an open dialog, so that back closes it; `close` removes it again. */
  openDialog(onBack: () => void): { close(): void } {
    const entry: Entry = { id: this.nextId++, kind: 'dialog', finish: () => {}, onBack };
    this.entries.push(entry);
    this.history.push();
    return { close: () => this.close(entry, undefined) };
  }

  private close(entry: Entry, result: unknown): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    const removed = this.entries.splice(index);
    this.history.back(removed.length);
    for (const e of removed.reverse()) {
      if (e !== entry) e.onBack?.();
      e.finish(e === entry ? result : undefined);
    }
    this.changed();
  }

  private backTo(depth: number): void {
    if (depth >= this.entries.length) return;
    // A guarded page that would close stays, with its history entries put back; only what is above it goes.
    const kept = this.entries.slice(depth).find((e) => e.kind === 'page' && e.guard !== undefined && !e.guard());
    if (kept) {
      const keep = this.entries.indexOf(kept) + 1;
      for (let i = depth; i < keep; i++) this.history.push();
      depth = keep;
    }
    for (const e of this.entries.splice(depth).reverse()) {
      e.onBack?.();
      e.finish(undefined);
    }
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The open pages, bottom first; a new array after every change. */
  pagesSnapshot = (): readonly Entry[] => this.pages;

  private changed(): void {
    const pages = this.entries.filter((e) => e.kind === 'page');
    if (pages.length !== this.pages.length || pages.some((p, i) => p !== this.pages[i])) this.pages = pages;
    for (const l of [...this.listeners]) l();
  }
}

const NavigatorContext = createContext<NavigatorController | null>(null);
const PageRouteContext = createContext<PageRoute | null>(null);
/** Whether the page around a component is the one in front; true outside any page. */
const FrontPageContext = createContext(true);

export function useNavigator(): NavigatorController {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator() outside an AppNavigator');
  return nav;
}

export function useRoute(): PageRoute {
  const route = useContext(PageRouteContext);
  if (!route) throw new Error('useRoute() outside a page');
  return route;
}

/** The page a component sits in, or none outside the page stack. */
export function usePageRoute(): PageRoute | null {
  return useContext(PageRouteContext);
}

/** Whether the component's page is the current one: false while another page covers it. */
export function useIsFrontPage(): boolean {
  return useContext(FrontPageContext);
}

/** Gives an open dialog a history entry: back closes it through `onBack`. */
export function useBackClosable(open: boolean, onBack: () => void): void {
  const nav = useNavigator();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    const handle = nav.openDialog(() => latest.current());
    return () => handle.close();
  }, [open, nav]);
}

function PageHost({ route, hidden, children }: { route: PageRoute; hidden: boolean; children: ReactNode }) {
  return (
    <PageRouteContext.Provider value={route}>
      <FrontPageContext.Provider value={!hidden}>
        <div className={'ion-page talv-page' + (hidden ? ' talv-page-covered' : '')} aria-hidden={hidden || undefined} inert={hidden}>
          {children}
        </div>
      </FrontPageContext.Provider>
    </PageRouteContext.Provider>
  );
}

/** The application shell's page stack; pages below the top keep their state. */
export function AppNavigator({ home, history }: { home: ReactNode; history?: HistoryStack }) {
  const [nav] = useState(() => new NavigatorController(history ?? sharedHistoryStack()));
  // Before the pages' own effects: a page pushed as the stack mounts keeps its history entry.
  useLayoutEffect(() => nav.attach(), [nav]);
  const pages = useSyncExternalStore(nav.subscribe, nav.pagesSnapshot);
  return (
    <NavigatorContext.Provider value={nav}>
      <PageHost route={nav.homeRoute} hidden={pages.length > 0}>
        {home}
      </PageHost>
      {pages.map((p, i) => (
        <PageHost key={p.id} route={p.route!} hidden={i < pages.length - 1}>
          {p.element}
        </PageHost>
      ))}
    </NavigatorContext.Provider>
  );
}
