/*
 * Stores named byte files in a single folder of the origin private file system. Each method looks
 * the folder up again and keeps no handle between calls, so a folder removed in the meantime
 * simply shows up as missing. Lookups, reads and removals never create the folder; only a write
 * does.
 */
import { OFFLINE_FILES_FOLDER, OfflineFileStorage } from './offline_file_storage';

/**
 * A TypeMismatchError means the name belongs to the other kind of entry, a folder where a file is
 * wanted or the reverse; lookups count that as absent too.
 */
const isNotFound = (e: unknown) => e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');

/** offline_files/ in the origin private file system. */
export class OpfsFileStorage implements OfflineFileStorage {
  private async folder(create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
    const root = await navigator.storage.getDirectory();
    try {
      return await root.getDirectoryHandle(OFFLINE_FILES_FOLDER, { create });
    } catch (e) {
      if (isNotFound(e)) return undefined;
      throw e;
    }
  }

  private async file(name: string): Promise<FileSystemFileHandle | undefined> {
    const folder = await this.folder(false);
    if (!folder) return undefined;
    try {
      return await folder.getFileHandle(name);
    } catch (e) {
      if (isNotFound(e)) return undefined;
      throw e;
    }
  }

  async exists(name: string): Promise<boolean> {
    return (await this.file(name)) !== undefined;
  }

  async read(name: string): Promise<Uint8Array | undefined> {
    const handle = await this.file(name);
    if (!handle) return undefined;
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const folder = (await this.folder(true))!;
    const handle = await folder.getFileHandle(name, { create: true });
    // The stream fills a temporary copy that replaces the file on close, so earlier content stays
    // readable until then.
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (e) {
      // Swallowing a failed abort lets the first error reach the caller.
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  async remove(name: string): Promise<void> {
    const folder = await this.folder(false);
    if (!folder) return;
    try {
      await folder.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async removeFolder(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    try {
      // Without recursive, removing a folder that still holds files would fail.
      await root.removeEntry(OFFLINE_FILES_FOLDER, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async list(): Promise<string[] | undefined> {
    const folder = await this.folder(false);
    // No folder gives undefined, while an empty folder gives an empty array.
    if (!folder) return undefined;
    const names: string[] = [];
    const entries = (folder as unknown as { keys(): AsyncIterable<string> }).keys();
    for await (const name of entries) names.push(name);
    return names;
  }
}
