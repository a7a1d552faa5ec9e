import { ReactNode } from 'react';
import { createRoot, Root } from 'react-dom/client';
import { afterEach } from 'vitest';
import { AppNavigator } from '../../tarnwick/src/widgets/navigation/app_navigator';
import { HistoryPort, HistoryStack } from '../../tarnwick/src/widgets/navigation/history_stack';

const mounted: { root: Root; host: HTMLElement }[] = [];

afterEach(() => {
  for (const { root, host } of mounted.splice(0)) {
    root.unmount();
    host.remove();
  }
});

/** A session history that moves at once; enough for a page stack under test. */
function memoryHistory(): HistoryPort {
  const states: unknown[] = [null];
  let at = 0;
  const listeners = new Set<(state: unknown) => void>();
  return {
    get state() {
      return states[at];
    },
    pushState(state) {
      states.splice(++at, states.length, state);
    },
    go(delta) {
      at = Math.max(0, Math.min(states.length - 1, at + delta));
      queueMicrotask(() => listeners.forEach((l) => l(states[at])));
    },
    onPopState(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Renders an element into the page, inside a page stack of its own; removed after the test. */
export function mount(element: ReactNode): HTMLElement {
  const host = document.createElement('div');
  host.style.cssText = 'position: relative; height: 844px';
  document.body.append(host);
  const root = createRoot(host);
  root.render(<AppNavigator home={element} history={new HistoryStack(memoryHistory())} />);
  mounted.push({ root, host });
  return host;
}
