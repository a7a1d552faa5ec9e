import { FrappeTransport } from '../client/frappe_transport';
import { Clock, systemClock } from './clock';
import { AlwaysOnlineMonitor, BrowserConnectivityMonitor, ConnectivityMonitor } from './connectivity_monitor';
import { FetchHttpClient } from './fetch_http_client';
import type { FileExport } from './file_export';
import type { FilePicker } from './file_picker';
import { HttpClient } from './http_client';
import { OfflineFileStorage } from './offline_file_storage';
import { OpfsFileStorage } from './opfs_file_storage';
import { SqlDatabaseService, UnavailableSqlDatabaseService } from './sql_database';
import { WorkerSqlDatabaseService } from './worker_sql_database';

/** The engine's platform services; tests swap in fakes with `setEnginePlatform`. */
export interface EnginePlatform {
  createHttpClient(): HttpClient;
  /** The request path of every server call that is not given one: a transport over a new HTTP client. */
  createTransport(): FrappeTransport;
  createConnectivityMonitor(): ConnectivityMonitor;
  clock: Clock;
  /** Where the offline store's database lives: a worker on OPFS in the browser. */
  sqlDatabases: SqlDatabaseService;
  /** The offline_files/ folder. */
  offlineFiles: OfflineFileStorage;
  /** The file chooser, photo library and camera; none means the browser's own (`browserFilePicker`). */
  filePicker?: FilePicker;
  /** Where made files go; none means the browser's download (`browserFileExport`). */
  fileExport?: FileExport;
}

const browserLike = typeof window !== 'undefined' && typeof navigator !== 'undefined' && 'onLine' in navigator;

const defaults: EnginePlatform = {
  createHttpClient: () => new FetchHttpClient(),
  createTransport: () => new FrappeTransport(current.createHttpClient()),
  createConnectivityMonitor: () => (browserLike ? new BrowserConnectivityMonitor() : new AlwaysOnlineMonitor()),
  clock: systemClock,
  // Node has neither; tests install the in-memory ones (test/unit/platform_setup.ts).
  sqlDatabases: browserLike && typeof Worker !== 'undefined' ? new WorkerSqlDatabaseService() : new UnavailableSqlDatabaseService(),
  offlineFiles: new OpfsFileStorage(),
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

/** Lets go of the offline store's files, for another tab of the app; opening fails until `resumeOfflineStore`. */
export function releaseOfflineStore(): Promise<void> {
  return current.sqlDatabases.release();
}

export function resumeOfflineStore(): void {
  current.sqlDatabases.resume();
}

/** Loads the offline store's engine ahead of its first open (a sign-in about to happen); does nothing while released. */
export function prepareOfflineStore(): void {
  current.sqlDatabases.prepare?.();
}
