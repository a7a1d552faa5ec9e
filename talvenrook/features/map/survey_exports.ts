import {
  browserFileExport,
  decodeObject,
  FileExport,
  FRAPPE_PROVIDER_MISSING,
  FrappeClient,
  FrappeDocRecord,
  FrappeTransport,
  HttpResponse,
  enginePlatform,
  isAbsent,
  isJsonObject,
  isPresent,
  LOOPBACK_BASE_URL,
  textOf,
} from '../../../tarnwick/src/index';
import { readableError } from '../../core/readable_error';
import { BrowserClipboard, Clipboard } from '../../platform/clipboard';
import { BrowserShareChannel, ShareChannel } from '../../platform/share_channel';
import { BrowserUrlLauncher, UrlLauncher } from '../../platform/url_launcher';
import { AuthService } from '../../services/auth_service';
import type { MapScreenState } from './map_screen_state';
import { storedGeoJson } from '../../services/survey_collection';

/** What the exports and the link sharing reach outside the page. */
export interface MapShareServices {
  /** The page's server client; none when the page has no provider above it. */
  client: FrappeClient | null;
  shareChannel: ShareChannel;
  clipboard: Clipboard;
  /** The browser's download: the device's download folder, as far as a web page can reach it. */
  downloads: FileExport;
  urlLauncher: UrlLauncher;
}

export function browserMapShareServices(client: FrappeClient | null): MapShareServices {
  return {
    client,
    shareChannel: new BrowserShareChannel(),
    clipboard: new BrowserClipboard(),
    downloads: enginePlatform().fileExport ?? browserFileExport(),
    urlLauncher: new BrowserUrlLauncher(),
  };
}

export const GREEN = 0xff10b981;
export const ORANGE = 0xffef6c00;
const RED = 0xffd32f2f;

export interface DwgVersionOption {
  code: string;
  label: string;
}

export const DWG_VERSIONS: readonly DwgVersionOption[] = [
  { code: '2018', label: 'AutoCAD 2018' },
  { code: '2013', label: 'AutoCAD 2013' },
  { code: '2010', label: 'AutoCAD 2010' },
  { code: '2007', label: 'AutoCAD 2007' },
  { code: '2004', label: 'AutoCAD 2004' },
  { code: '2000', label: 'AutoCAD 2000' },
  { code: 'r14', label: 'AutoCAD Release 14' },
];

export const DEFAULT_DWG_VERSION = '2018';

const DWG_TIMEOUT_MS = 45_000;
/** Far above any survey drawing; keeps a wrong address from filling the page's memory. */
const DWG_MAX_BYTES = 200 * 1024 * 1024;

/** The record's `survey_title` as text, else its name. */
export function surveyTitle(record: FrappeDocRecord): string {
  const title = record.data.survey_title;
  return isAbsent(title) ? record.name : textOf(title);
}

/**
 * The title as a file name stem: only ASCII letters, digits, "_", "-" and ".", runs of "_" as one. Leading
 * dots go too (a hidden file, or ".." as a name), and a stem left empty becomes "survey".
 */
export function safeFileStem(title: string): string {
  const stem = title.replace(/[^a-zA-Z0-9_\-.]/g, '_').replace(/_+/g, '_').replace(/^\.+/, '');
  return stem === '' ? 'survey' : stem;
}

export function geoJsonFileName(title: string): string {
  return safeFileStem(title) + '.geojson';
}

export function defaultDwgFileName(title: string, code: string): string {
  return safeFileStem(title) + (code === DEFAULT_DWG_VERSION ? '' : '_' + code) + '.dwg';
}

export function withDwgExtension(fileName: string): string {
  return /\.dwg$/i.test(fileName) ? fileName : fileName + '.dwg';
}

/**
 * The file name a `content-disposition` value gives, or none. Only its last path segment is kept and control
 * characters are dropped, so a name from the server never points outside the download.
 */
export function contentDispositionName(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /filename[^;=\n\r]*=((['"]).*?\2|[^;\n\r]*)/i.exec(header);
  if (!match) return undefined;
  // eslint-disable-next-line no-control-regex
  const value = match[1].replace(/['"]/g, '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  const base = value.split(/[/\\]/).pop()!.trim();
  return base === '' || base === '.' || base === '..' ? undefined : base;
}

/**
 * The collection as stored in memory, else on the record (`geojson_data`, then `geojson`): the stored value,
 * so that text that is not JSON is written out as it is.
 */
export function storedCollection(state: Pick<MapScreenState, '_collection' | 'record'>): unknown {
  return firstPresent(state._collection.stored, storedGeoJson(state.record.data));
}

const firstPresent = (...values: unknown[]): unknown => values.find(isPresent) ?? null;

const isBlankCollection = (value: unknown): boolean => isAbsent(value) || (typeof value === 'string' && value.trim() === '');

/** The collection written out with two spaces per level; a text that is not JSON stays as it is. */
export function exportContent(value: unknown): string {
  try {
    const written = JSON.stringify(typeof value === 'string' ? JSON.parse(value) : value, null, 2);
    if (written !== undefined) return written;
  } catch {
    // written as its own text below
  }
  return typeof value === 'string' ? value : String(value);
}

/** Hands the file to the browser's download; true when it went. */
export async function saveDirectToDownloads(services: Pick<MapShareServices, 'downloads'>, fileName: string, bytes: Uint8Array, mimeType: string): Promise<boolean> {
  try {
    await services.downloads.saveFile(fileName, mimeType, bytes);
    console.debug('✅ [MapScreen] Successfully saved file directly to Downloads: ' + fileName);
    return true;
  } catch (e) {
    console.debug('ℹ️ [MapScreen] The direct download did not work: ' + String(e));
    return false;
  }
}

/** The survey's FeatureCollection as a .geojson file. */
export async function exportGeoJson(state: MapScreenState, services: MapShareServices): Promise<void> {
  const title = surveyTitle(state.record);
  const fileName = geoJsonFileName(title);
  let collection = storedCollection(state);
  if (isBlankCollection(collection) && state.hasSession) {
    try {
      if (!services.client) throw new Error(FRAPPE_PROVIDER_MISSING);
      const doc = await services.client.getDoc('Survey', state.record.name);
      collection = firstPresent(storedGeoJson(doc));
    } catch (e) {
      console.debug('⚠️ [MapScreen] Could not fetch GeoJSON for export: ' + String(e));
    }
  }
  if (isBlankCollection(collection)) {
    state._showToast('No GeoJSON features found to export for this survey.', { backgroundColor: ORANGE });
    return;
  }
  const content = exportContent(collection);
  const saved = await saveDirectToDownloads(services, fileName, new TextEncoder().encode(content), 'application/geo+json');
  let shared = false;
  try {
    shared = (await services.shareChannel.shareGeoJson({ fileName, content, title: `Export ${title} (GeoJSON)` })) === true;
  } catch (e) {
    console.debug('⚠️ [MapScreen] Native shareGeoJson error: ' + String(e));
  }
  if (saved || shared) {
    state._showToast(`GeoJSON downloaded to Downloads (${fileName})!`, { backgroundColor: GREEN });
    return;
  }
  const refused = await clipboardRefusal(services, content);
  if (refused === undefined) {
    state._showToast(`GeoJSON copied to clipboard (${fileName})!`, { backgroundColor: GREEN });
    return;
  }
  // Nowhere took the file: said in red, and passed on so that the sheet stays for another try.
  state._showToast('Could not export the GeoJSON: ' + reasonOf(refused), { backgroundColor: RED, duration: 4000 });
  throw refused;
}

/** What a browser service said when it refused, without its class name. */
const reasonOf = (e: unknown): string => (e instanceof Error && e.message.trim() !== '' ? e.message.trim() : readableError(e));

/** Puts a text on the clipboard; the browser's refusal, or none when the text is there. */
async function clipboardRefusal(services: Pick<MapShareServices, 'clipboard'>, text: string): Promise<unknown> {
  try {
    await services.clipboard.writeText(text);
    return undefined;
  } catch (e) {
    console.debug('⚠️ [MapScreen] Could not copy to the clipboard: ' + String(e));
    return e ?? new Error('The clipboard refused the text.');
  }
}

/** Puts a text on the clipboard; false (and no claim that it was copied) when the browser refused. */
export async function copied(services: Pick<MapShareServices, 'clipboard'>, text: string): Promise<boolean> {
  return (await clipboardRefusal(services, text)) === undefined;
}

/** A failure the DWG export names itself; it reads "Exception: …" as the user sees it. */
export class DwgExportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DwgExportError';
  }
  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** The server address of the export: the configured one, else the client's, else the device itself. */
export function exportBaseUrl(configured: string, clientBaseUrl: string | undefined): string {
  const base = configured.trim() || (clientBaseUrl ?? '').trim() || LOOPBACK_BASE_URL;
  return AuthService.formatBaseUrl(base);
}

export function dwgAddress(base: string, surveyId: string, code: string): string {
  return `${base}/api/method/talvenrook.api.download_survey_dwg?survey_id=${encodeURIComponent(surveyId)}&version=${encodeURIComponent(code)}`;
}

const sameOrigin = (a: string, b: string): boolean => {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
};

/** Standard or URL-safe Base64 with correct padding; none for any other text. */
export function decodeBase64(text: string): Uint8Array | undefined {
  const normal = text.replace(/-/g, '+').replace(/_/g, '/');
  if (normal.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(normal)) return undefined;
  try {
    return Uint8Array.from(atob(normal), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

interface DwgDownload {
  bytes: Uint8Array;
  /** A name the server gave, when it gave one. */
  fileName?: string;
}

interface DwgRequestContext {
  transport: FrappeTransport;
  base: string;
  authorization: string | undefined;
}

async function getAddress(context: DwgRequestContext, address: string, authorization: string | undefined): Promise<HttpResponse> {
  const url = new URL(address);
  return context.transport.send({
    method: 'GET',
    baseUrl: url.origin,
    path: url.pathname,
    writtenQuery: url.search.replace(/^\?/, '') || undefined,
    authorization,
    accept: '*/*',
    jsonContentType: false,
    timeoutMs: DWG_TIMEOUT_MS,
    maxBytes: DWG_MAX_BYTES,
  });
}

/** What the server's reply to the drawing request holds: the drawing, its address, or a refusal. */
export async function readDwgReply(reply: HttpResponse, context: DwgRequestContext): Promise<DwgDownload> {
  if (reply.status !== 200) {
    const obj = decodeObject(reply);
    throw new DwgExportError(obj && isPresent(obj.message) ? textOf(obj.message) : `Server returned HTTP ${reply.status}`);
  }
  const fileName = contentDispositionName(reply.headers['content-disposition']);
  const bytes = reply.body;
  const asJson = (reply.headers['content-type'] ?? '').includes('application/json') || (bytes.length > 0 && bytes[0] === 0x7b);
  if (!asJson) return { bytes, fileName };
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch (e) {
    if (bytes.length > 0) return { bytes, fileName };
    throw e;
  }
  if (!isJsonObject(value)) return { bytes, fileName };
  if ('exc' in value || 'exception' in value) {
    const text = [value.message, value.exc].find(isPresent);
    throw new DwgExportError(text === undefined ? 'Server error generating DWG' : textOf(text));
  }
  const message = value.message;
  if (typeof message !== 'string') return { bytes, fileName };
  if (message.startsWith('/') || message.startsWith('http')) {
    const address = message.startsWith('http') ? message : context.base + message;
    const second = await getAddress(context, address, sameOrigin(address, context.base) ? context.authorization : undefined);
    if (second.status !== 200) throw new DwgExportError(`Failed to download DWG from URL: HTTP ${second.status}`);
    return { bytes: second.body, fileName: contentDispositionName(second.headers['content-disposition']) ?? fileName };
  }
  return { bytes: decodeBase64(message) ?? bytes, fileName };
}

/** The survey as a DWG drawing of one AutoCAD version; a failure is shown, then passed on. */
export async function exportDwg(state: MapScreenState, code: string, services: MapShareServices): Promise<void> {
  const surveyId = state.record.name.trim();
  if (surveyId === '') {
    state._showToast('Survey ID is missing. Cannot export DWG.', { backgroundColor: ORANGE });
    return;
  }
  const title = surveyTitle(state.record);
  const config = state.config;
  const client = services.client;
  const base = exportBaseUrl(config.baseUrl, client?.baseUrl);
  const address = dwgAddress(base, surveyId, code);
  console.debug(`🚀 [MapScreen] Fetching DWG (${code}) file from: ${address}`);
  const authorization = config.apiToken !== '' ? config.authHeader : undefined;
  const ownTransport = client ? undefined : enginePlatform().createTransport();
  const context: DwgRequestContext = { transport: client?.transport ?? ownTransport!, base, authorization };

  let download: DwgDownload;
  try {
    download = await readDwgReply(await getAddress(context, address, authorization), context);
    if (download.bytes.length === 0) throw new DwgExportError('Downloaded DWG file is empty.');
  } catch (e) {
    console.debug('⚠️ [MapScreen] DWG download error: ' + String(e));
    state._showToast('Could not download DWG: ' + dwgErrorText(e), { backgroundColor: RED, duration: 4000 });
    throw e;
  } finally {
    ownTransport?.close();
  }

  const fileName = withDwgExtension(download.fileName ?? defaultDwgFileName(title, code));
  const mimeType = 'application/octet-stream';
  const saved = await saveDirectToDownloads(services, fileName, download.bytes, mimeType);
  try {
    await services.shareChannel.shareFile({ fileName, bytes: download.bytes, mimeType, title: `Export ${title} (DWG ${code})` });
  } catch (e) {
    console.debug('⚠️ [MapScreen] Native shareFile error: ' + String(e));
    if (!saved) {
      // The drawing reached neither the downloads nor the share sheet: the user has no file.
      state._showToast('Could not download DWG: ' + reasonOf(e), { backgroundColor: RED, duration: 4000 });
      throw e;
    }
  }
  state._showToast(`DWG (${code}) downloaded to Downloads (${fileName})!`, { backgroundColor: GREEN });
}

/** Our own failures read "Exception: …"; a network failure or time-out shows its own text. */
export function dwgErrorText(error: unknown): string {
  return error instanceof DwgExportError ? String(error) : readableError(error);
}
