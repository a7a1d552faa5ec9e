/*
 * Runs the preferences code of StoragePreferences over a Map whose operations tests can make
 * throw. An armed fault is a text in a set, and the storage looks it up before it touches the map,
 * so a failed write or removal leaves the old value in place.
 */
import { StoragePreferences, StringStorage } from '../../talvenrook/platform/preferences';

type Operation = 'read' | 'write' | 'remove';

class FailingMapStorage implements StringStorage {
  readonly map: Map<string, string>;
  readonly failures = new Set<string>();

  constructor(initial: Record<string, string>) {
    this.map = new Map(Object.entries(initial));
  }

  private check(operation: Operation, key: string): void {
    // With 'write:*' armed every setItem throws whatever its key, while reads and removals still
    // work.
    if (this.failures.has(`${operation}:${key}`) || this.failures.has(`${operation}:*`)) {
      throw new Error(`preferences ${operation} of ${key} failed`);
    }
  }

  getItem(key: string): string | null {
    this.check('read', key);
    return this.map.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.check('write', key);
    this.map.set(key, value);
  }

  removeItem(key: string): void {
    this.check('remove', key);
    this.map.delete(key);
  }
}

/** In-memory preferences for tests; `failOn` makes chosen operations on chosen keys throw. */
export class FakePreferences extends StoragePreferences {
  private readonly backing: FailingMapStorage;

  constructor(initial: Record<string, string> = {}) {
    // Held in a local first because `this` can't be used before super() returns.
    const backing = new FailingMapStorage(initial);
    super(backing);
    this.backing = backing;
  }

  /** Makes `operation` on `key` (or on every key, '*') fail from now on. */
  failOn(operation: Operation, key = '*'): void {
    this.backing.failures.add(`${operation}:${key}`);
  }

  clearFailures(): void {
    this.backing.failures.clear();
  }

  /** The stored texts, by key. */
  snapshot(): Record<string, string> {
    // Reads the map directly, so an armed read fault doesn't throw here.
    return Object.fromEntries(this.backing.map);
  }
}
