import { FileExport } from '../../tarnwick/src/platform/file_export';

/** Keeps every saved file; `fail` makes the next save fail with that error. */
export class FakeFileExport implements FileExport {
  readonly saved: { name: string; mimeType: string; bytes: Uint8Array }[] = [];
  private failure: Error | undefined;

  fail(error: Error): this {
    this.failure = error;
    return this;
  }

  async saveFile(name: string, mimeType: string, bytes: Uint8Array): Promise<void> {
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
    this.saved.push({ name, mimeType, bytes: bytes.slice() });
  }
}
