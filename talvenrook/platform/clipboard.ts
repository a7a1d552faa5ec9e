/** The system clipboard. */
export interface Clipboard {
  /** Fails when the text could not be put there. */
  writeText(text: string): Promise<void>;
}

/** The Clipboard API; where the page may not use it, a hidden text area and the copy command. */
export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch (e) {
      if (!BrowserClipboard.copyWithCommand(text)) throw e;
    }
  }

  private static copyWithCommand(text: string): boolean {
    if (typeof document === 'undefined') return false;
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      area.remove();
    }
  }
}
