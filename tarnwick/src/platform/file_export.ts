/** Hands a file the app made to the user: a download on the web. */
export interface FileExport {
  /** Resolves once the file has been handed over; fails when it could not be. */
  saveFile(name: string, mimeType: string, bytes: Uint8Array): Promise<void>;
}

/** A Blob behind an `<a download>` link, clicked once; the address is revoked after the browser has taken it. */
export class BrowserFileExport implements FileExport {
  async saveFile(name: string, mimeType: string, bytes: Uint8Array): Promise<void> {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has started from the click; a later revoke keeps slow browsers from losing it.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}

let shared: BrowserFileExport | undefined;

/** The one browser export, made at first use. */
export function browserFileExport(): BrowserFileExport {
  return (shared ??= new BrowserFileExport());
}
