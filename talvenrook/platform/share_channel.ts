export interface ShareTextRequest {
  text: string;
  title: string;
}

export interface ShareGeoJsonRequest {
  fileName: string;
  /** The file's text. */
  content: string;
  title: string;
}

export interface ShareFileRequest {
  fileName: string;
  bytes: Uint8Array;
  mimeType: string;
  title: string;
}

/** Hands texts and files to the system's share sheet. */
export interface ShareChannel {
  /** True when the share sheet took the text; false when it is not there, was dismissed or failed. */
  share(request: ShareTextRequest): Promise<boolean>;
  /** True when the file was shared; false otherwise. */
  shareGeoJson(request: ShareGeoJsonRequest): Promise<boolean>;
  /** Offers the file to the share sheet where files can be shared; fails when sharing failed. */
  shareFile(request: ShareFileRequest): Promise<void>;
}

/** What the channel uses of `navigator`. */
export interface WebShareTarget {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

const GEOJSON_TYPE = 'application/geo+json';

/**
 * The Web Share API. Files go only where the browser says it can share them; elsewhere nothing is shown,
 * since the exports have already handed the same file to the browser's download.
 */
export class BrowserShareChannel implements ShareChannel {
  constructor(private readonly target: WebShareTarget = globalThis.navigator ?? {}) {}

  async share({ text, title }: ShareTextRequest): Promise<boolean> {
    const data: ShareData = { text, title };
    const shareable = this.target.share && (!this.target.canShare || this.target.canShare(data));
    return this.offered(shareable ? data : undefined, 'share');
  }

  async shareGeoJson({ fileName, content, title }: ShareGeoJsonRequest): Promise<boolean> {
    return this.offered(this.fileShare(new Blob([content], { type: GEOJSON_TYPE }), fileName, GEOJSON_TYPE, title), 'shareGeoJson');
  }

  async shareFile({ fileName, bytes, mimeType, title }: ShareFileRequest): Promise<void> {
    const data = this.fileShare(new Blob([bytes as BlobPart], { type: mimeType }), fileName, mimeType, title);
    if (data) await this.target.share!(data);
  }

  /** True when the share sheet took `data`; a refusal or dismissal is logged and gives false. */
  private async offered(data: ShareData | undefined, what: string): Promise<boolean> {
    if (!data || !this.target.share) return false;
    try {
      await this.target.share(data);
      return true;
    } catch (e) {
      console.debug(`[ShareChannel] ${what}: ` + String(e));
      return false;
    }
  }

  /** The share of one file, or none where the browser cannot share it. */
  private fileShare(blob: Blob, fileName: string, type: string, title: string): ShareData | undefined {
    if (!this.target.share || !this.target.canShare || typeof File === 'undefined') return undefined;
    const data: ShareData = { files: [new File([blob], fileName, { type })], title };
    try {
      return this.target.canShare(data) ? data : undefined;
    } catch {
      return undefined;
    }
  }
}
