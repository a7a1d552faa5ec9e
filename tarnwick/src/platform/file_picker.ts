/** One file the user picked, read whole. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface PickFileOptions {
  /** The input's accept list, e.g. "image/*"; any file when absent. */
  accept?: string;
  /** Opens the camera (the rear one) instead of the chooser, where the device has one. */
  capture?: 'environment';
}

/** The device's file chooser, photo library and camera. */
export interface FilePicker {
  /** The picked file, or none when the user cancelled. */
  pick(options?: PickFileOptions): Promise<PickedFile | undefined>;
}

let shared: BrowserFilePicker | undefined;

/** The one browser picker, made at first use; kept out of the platform module so the first screens do not load it. */
export function browserFilePicker(): BrowserFilePicker {
  return (shared ??= new BrowserFilePicker());
}

/**
 * A hidden file input, put on the page only while the chooser is open. A new pick settles the one before
 * it as cancelled, so a chooser that never reported its cancel leaves nothing waiting.
 */
export class BrowserFilePicker implements FilePicker {
  private pending?: { input: HTMLInputElement; settle: (file: PickedFile | undefined) => void };

  pick(options: PickFileOptions = {}): Promise<PickedFile | undefined> {
    this.pending?.settle(undefined);
    return new Promise<PickedFile | undefined>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (options.accept) input.accept = options.accept;
      if (options.capture) input.setAttribute('capture', options.capture);
      input.style.display = 'none';
      const entry = {
        input,
        settle: (file: PickedFile | undefined) => {
          if (this.pending === entry) this.pending = undefined;
          input.remove();
          resolve(file);
        },
      };
      this.pending = entry;
      input.addEventListener('cancel', () => entry.settle(undefined));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return entry.settle(undefined);
        file.arrayBuffer().then(
          (buffer) => entry.settle({ name: file.name, bytes: new Uint8Array(buffer) }),
          (e: unknown) => {
            if (this.pending === entry) this.pending = undefined;
            input.remove();
            reject(e);
          },
        );
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}
