/*
 * Keeps offline files in a map that stands for their folder; an undefined map means the folder
 * doesn't exist.
 */
import { OfflineFileStorage } from '../../tarnwick/src/platform/offline_file_storage';

/** In-memory stand-in for tests. */
export class MemoryOfflineFileStorage implements OfflineFileStorage {
  private folder?: Map<string, Uint8Array>;

  async exists(name: string): Promise<boolean> {
    return this.folder?.has(name) ?? false;
  }

  async read(name: string): Promise<Uint8Array | undefined> {
    return this.folder?.get(name);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    // The first write creates the folder, and the copy keeps later changes to the caller's array
    // out.
    (this.folder ??= new Map()).set(name, bytes.slice());
  }

  async remove(name: string): Promise<void> {
    this.folder?.delete(name);
  }

  async removeFolder(): Promise<void> {
    this.folder = undefined;
  }

  async list(): Promise<string[] | undefined> {
    // An emptied folder lists as [], a missing one as undefined.
    return this.folder ? [...this.folder.keys()] : undefined;
  }
}
