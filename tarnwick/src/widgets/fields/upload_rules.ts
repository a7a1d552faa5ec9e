import { userMessageOf } from '../../client/user_message';
import { cleanFileName } from '../../platform/offline_file_storage';

/** Where the upload dialog's file comes from, in the order the icons stand. */
export type UploadSource = 'My Device' | 'Library' | 'Link' | 'Camera';

/** An image-only field has no use for the device's file chooser. */
export function uploadSourcesOf(isImage: boolean): UploadSource[] {
  return isImage ? ['Library', 'Link', 'Camera'] : ['My Device', 'Library', 'Link', 'Camera'];
}

/** What the picker is asked for by each source: any file, the photo library, or the rear camera. */
export function pickOptionsOf(source: Exclude<UploadSource, 'Link'>): { accept?: string; capture?: 'environment' } {
  if (source === 'Library') return { accept: 'image/*' };
  if (source === 'Camera') return { accept: 'image/*', capture: 'environment' };
  return {};
}

/** The prefix of a failed pick, by source. */
export const PICK_FAILURE: Record<Exclude<UploadSource, 'Link'>, string> = {
  'My Device': 'Error picking file: ',
  Library: 'Error picking image: ',
  Camera: 'Error capturing photo: ',
};

/** 0 B, 1023 B, 1.00 KB … 1024.00 KB, 1.00 MB … */
export function fileSizeString(byteCount: number | undefined): string {
  const n = byteCount ?? 0;
  if (n < 1024) return `${n} B`;
  const k = n / 1024;
  if (k < 1024) return `${k.toFixed(2)} KB`;
  return `${(k / 1024).toFixed(2)} MB`;
}

const IMAGE_ENDINGS = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp'];

/** Whether a file name names an image, by its ending in any letter case. */
export function isImageFileName(name: string | undefined): boolean {
  if (name === undefined) return false;
  const lower = name.toLowerCase();
  return IMAGE_ENDINGS.some((e) => lower.endsWith(e));
}

/** A crop is stored as PNG: photo.jpeg → photo_cropped.png; a PNG keeps its name. */
export function croppedFileName(name: string): string {
  if (name.toLowerCase().endsWith('.png')) return name;
  const dot = name.lastIndexOf('.');
  return `${dot >= 0 ? name.slice(0, dot) : name}_cropped.png`;
}

export const LINK_FALLBACK_NAME = 'link_attachment';

/** The name of a linked file: its path's last segment, decoded and cleaned; "link_attachment" when there is none. */
export function linkFileName(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return LINK_FALLBACK_NAME;
  }
  const segment = url.pathname.split('/').pop() ?? '';
  let decoded = segment;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    // a broken escape stays as written
  }
  return cleanFileName(decoded) || LINK_FALLBACK_NAME;
}

/** A refused or failed link download; its text is what the dialog shows after its prefix. */
export class LinkFetchError extends Error {
  override toString(): string {
    return this.message;
  }
}

/** Only absolute http and https addresses are downloaded; anything else is refused before a request. */
export function checkedLinkAddress(text: string): URL {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new LinkFetchError('only http and https addresses can be attached');
  }
  return url;
}

/** The crop ratio buttons, in order; "Free" has no ratio. */
export const CROP_RATIOS: readonly { label: string; ratio: number | undefined }[] = [
  { label: '1:1', ratio: 1 },
  { label: '4:3', ratio: 4 / 3 },
  { label: '16:9', ratio: 16 / 9 },
  { label: 'Free', ratio: undefined },
];

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The largest selection of the ratio that the image's rectangle holds, centred; the whole image for "Free". */
export function fittedSelection(image: Rect, ratio: number | undefined): Rect {
  if (ratio === undefined || !(ratio > 0)) return { ...image };
  let width = image.width;
  let height = width / ratio;
  if (height > image.height) {
    height = image.height;
    width = height * ratio;
  }
  return { x: image.x + (image.width - width) / 2, y: image.y + (image.height - height) / 2, width, height };
}

/**
 * The selection's part of the source picture, in the picture's own pixels: the selection's share of the drawn
 * image's width and height, rounded to whole pixels and kept inside the picture (at least one pixel).
 */
export function sourceCropRect(selection: Rect, drawn: Rect, natural: { width: number; height: number }): Rect {
  const sx = natural.width / drawn.width;
  const sy = natural.height / drawn.height;
  const x = clamp(Math.round((selection.x - drawn.x) * sx), 0, natural.width - 1);
  const y = clamp(Math.round((selection.y - drawn.y) * sy), 0, natural.height - 1);
  const width = clamp(Math.round(selection.width * sx), 1, natural.width - x);
  const height = clamp(Math.round(selection.height * sy), 1, natural.height - y);
  return { x, y, width, height };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Whether a selection lies inside the drawn image (with half a pixel of slack for rounding). */
export function selectionInside(selection: Rect, drawn: Rect): boolean {
  const e = 0.5;
  return (
    selection.x >= drawn.x - e &&
    selection.y >= drawn.y - e &&
    selection.x + selection.width <= drawn.x + drawn.width + e &&
    selection.y + selection.height <= drawn.y + drawn.height + e
  );
}

export const SIDEBAR_OFFLINE_MESSAGE = 'You are offline. Attach files from the sidebar once you are back online.';

/**
 * What an offline upload does with the file: a field of a named document queues its copy; a field of a
 * document without a name keeps the copy (the local save queues it); without a field (the sidebar) nothing is
 * kept, since no replay would ever upload it.
 */
export function offlineKeepingOf(o: { fieldname?: string | null; docname?: string | null }): 'queue' | 'keep' | 'refuse' {
  if (!o.fieldname) return 'refuse';
  return o.docname ? 'queue' : 'keep';
}

/** The text of a failure as the dialog shows it: the server's own explanation where there is one. */
export function failureText(e: unknown): string {
  return userMessageOf(e);
}
