import { Clock, systemClock } from './clock';
import { AlwaysOnlineMonitor, BrowserConnectivityMonitor, ConnectivityMonitor } from './connectivity_monitor';
import { FetchHttpClient } from './fetch_http_client';
import { HttpClient } from './http_client';

/** The engine's platform services; tests swap in fakes with `setEnginePlatform`. */
export interface EnginePlatform {
  createHttpClient(): HttpClient;
  createConnectivityMonitor(): ConnectivityMonitor;
  clock: Clock;
}

const browserLike = typeof window !== 'undefined' && typeof navigator !== 'undefined' && 'onLine' in navigator;

const defaults: EnginePlatform = {
  createHttpClient: () => new FetchHttpClient(),
  createConnectivityMonitor: () => (browserLike ? new BrowserConnectivityMonitor() : new AlwaysOnlineMonitor()),
  clock: systemClock,
};

let current: EnginePlatform = defaults;

export function enginePlatform(): EnginePlatform {
  return current;
}

/** Replaces some services; returns a function that restores the previous set. */
export function setEnginePlatform(overrides: Partial<EnginePlatform>): () => void {
  const previous = current;
  current = { ...current, ...overrides };
  return () => {
    current = previous;
  };
}
