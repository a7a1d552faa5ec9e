import { PMTiles, type RangeResponse, type Source } from 'pmtiles';
import { enginePlatform, HttpNetworkError, offlineFileNameOf, type HttpClient, type HttpRequest, type OfflineFileStorage } from '../../tarnwick/src/index';
import { PmTilesMetadata } from '../models/pmtiles_metadata';
import { SafePmTilesTileProvider, type TileImageDecoder } from './safe_pmtiles_provider';

/** An opened overlay archive. */
export interface PmTilesLoadResult {
  /** The archive the overlay layer reads its tiles from. */
  readonly tileProvider: SafePmTilesTileProvider;
  readonly metadata: PmTilesMetadata;
}

/** How much of an archive one reply may bring, and how long it may take. */
export interface PmTilesFetchLimits {
  maxBytes: number;
  timeoutMs: number;
}

const MB = 1024 * 1024;

/** The build's VITE_OVERLAY_MAX_MB, else 64 MB: an archive held whole in memory must not crowd out the page. */
export function overlayMaxBytes(): number {
  const built = Number(import.meta.env?.VITE_OVERLAY_MAX_MB);
  return (Number.isFinite(built) && built > 0 ? built : 64) * MB;
}

export const PMTILES_FETCH_LIMITS: PmTilesFetchLimits = { maxBytes: overlayMaxBytes(), timeoutMs: 60_000 };

export const OVERLAY_TOO_LARGE = 'The overlay is too large to load.';
export const OVERLAY_TIMED_OUT = 'The overlay could not be loaded in time.';

/** A reply past the size or time limit; its message is the notice the user sees. */
export class PmTilesLimitError extends Error {
  constructor(readonly kind: 'tooLarge' | 'timeout') {
    super(kind === 'tooLarge' ? OVERLAY_TOO_LARGE : OVERLAY_TIMED_OUT);
    this.name = 'PmTilesLimitError';
  }
}

/** Sends a request within the limits; passing one fails with `PmTilesLimitError`. */
async function sendLimited(http: HttpClient, request: HttpRequest, limits: PmTilesFetchLimits) {
  try {
    return await http.send({ ...request, maxBytes: limits.maxBytes, timeoutMs: limits.timeoutMs });
  } catch (e) {
    // The capped reader's own error class stays out of the first screens' code, so it is known by name.
    if (e instanceof Error && e.name === 'HttpResponseTooLargeError') throw new PmTilesLimitError('tooLarge');
    if (e instanceof HttpNetworkError && e.kind === 'timeout') throw new PmTilesLimitError('timeout');
    throw e;
  }
}

export interface PmTilesLoadOptions {
  /** The HTTP layer; the platform's when not given. */
  http?: HttpClient;
  /** Where local paths are read from; the platform's offline_files/ folder when not given. */
  files?: OfflineFileStorage;
  decode?: TileImageDecoder;
  /** 64 MB (a build setting) and 60 s when not given. */
  limits?: PmTilesFetchLimits;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const bufferOf = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer as ArrayBuffer;

/** The archive's bytes in memory. */
class BytesSource implements Source {
  constructor(
    private readonly key: string,
    private readonly bytes: Uint8Array,
  ) {}
  getKey(): string {
    return this.key;
  }
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    return { data: bufferOf(this.bytes.subarray(offset, offset + length)) };
  }
}

/** Byte ranges of an archive at an address, over the app's HTTP layer, with the given headers. */
class HttpRangeSource implements Source {
  // A server that ignores ranges answers with the whole archive once; later reads come from it.
  private whole: Uint8Array | undefined;

  constructor(
    private readonly url: string,
    private readonly headers: Record<string, string>,
    private readonly http: HttpClient,
    private readonly limits: PmTilesFetchLimits,
  ) {}

  getKey(): string {
    return this.url;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    if (!this.whole) {
      // A server that refuses ranges sends the whole archive here, so the whole archive's limits apply.
      const r = await sendLimited(this.http, { method: 'GET', url: this.url, headers: { ...this.headers, Range: `bytes=${offset}-${offset + length - 1}` } }, this.limits);
      if (r.status === 206) return { data: bufferOf(r.body.subarray(0, length)) };
      if (r.status !== 200) throw new Error(`The server answered ${r.status} for bytes ${offset}-${offset + length - 1}`);
      this.whole = r.body;
    }
    return { data: bufferOf(this.whole.subarray(offset, offset + length)) };
  }
}

async function opened(source: Source): Promise<PMTiles> {
  const archive = new PMTiles(source);
  // Opening is reading the header and root directory; a file that is no archive fails here.
  await archive.getHeader();
  return archive;
}

/** An address as a URI; one with characters a URI may not hold is read again with them percent-encoded. */
function parseAddress(source: string): string {
  try {
    return new URL(source).href;
  } catch {
    return new URL(encodeURI(source)).href;
  }
}

async function openFile(path: string, files: OfflineFileStorage): Promise<PMTiles> {
  // Only the app's own stored files are local files; any other path from a document is not read.
  const name = offlineFileNameOf(path);
  const bytes = name === undefined ? undefined : await files.read(name);
  if (!bytes) throw new Error(`No stored file at ${path}`);
  return opened(new BytesSource(path, bytes));
}

async function openAddress(source: string, headers: Record<string, string>, http: HttpClient, limits: PmTilesFetchLimits): Promise<PMTiles> {
  let address = source;
  let first: unknown;
  try {
    address = parseAddress(source);
    return await opened(new HttpRangeSource(address, headers, http, limits));
  } catch (e) {
    // The whole archive came and was too large or too slow: asking for it whole again would end the same way.
    if (e instanceof PmTilesLimitError) throw e;
    first = e;
  }
  try {
    const r = await sendLimited(http, { method: 'GET', url: address, headers: { ...headers } }, limits);
    if (r.status !== 200 || r.body.length === 0) throw new Error(`HTTP status code: ${r.status} when fetching ${address}`);
    return await opened(new BytesSource(address, r.body));
  } catch (second) {
    if (second instanceof PmTilesLimitError) throw second;
    throw new Error(`Unable to load PMTiles from URL (${source}). Detail: ${errorText(first)} (${errorText(second)})`);
  }
}

export const PmTilesService = {
  /** Opens the archive at an address (with `headers` on its requests) or a stored file, and reads its header. */
  async loadFromSource(source: string, headers: Record<string, string>, options: PmTilesLoadOptions = {}): Promise<PmTilesLoadResult> {
    const trimmed = source.trim();
    if (trimmed === '') throw new Error('PMTiles source URL or file path cannot be empty.');
    const isAddress = trimmed.startsWith('http://') || trimmed.startsWith('https://');
    const archive = isAddress
      ? await openAddress(trimmed, headers, options.http ?? enginePlatform().createHttpClient(), options.limits ?? PMTILES_FETCH_LIMITS)
      : await openFile(trimmed, options.files ?? enginePlatform().offlineFiles);
    const header = await archive.getHeader();
    return {
      tileProvider: SafePmTilesTileProvider.fromArchive(archive, { decode: options.decode }),
      metadata: PmTilesMetadata.fromHeader(trimmed, header),
    };
  },
};
