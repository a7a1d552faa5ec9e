import { PMTiles, type RangeResponse, type Source } from 'pmtiles';
import { enginePlatform, offlineFileNameOf, type HttpClient, type OfflineFileStorage } from '../../tarnwick/src/index';
import { PmTilesMetadata } from '../models/pmtiles_metadata';
import { SafePmTilesTileProvider, type TileImageDecoder } from './safe_pmtiles_provider';

/** An opened overlay archive. */
export interface PmTilesLoadResult {
  /** The archive the overlay layer reads its tiles from. */
  readonly tileProvider: SafePmTilesTileProvider;
  readonly metadata: PmTilesMetadata;
}

export interface PmTilesLoadOptions {
  /** The HTTP layer; the platform's when not given. */
  http?: HttpClient;
  /** Where local paths are read from; the platform's offline_files/ folder when not given. */
  files?: OfflineFileStorage;
  decode?: TileImageDecoder;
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
  ) {}

  getKey(): string {
    return this.url;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    if (!this.whole) {
      const r = await this.http.send({ method: 'GET', url: this.url, headers: { ...this.headers, Range: `bytes=${offset}-${offset + length - 1}` } });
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

async function openAddress(source: string, headers: Record<string, string>, http: HttpClient): Promise<PMTiles> {
  let address = source;
  let first: unknown;
  try {
    address = parseAddress(source);
    return await opened(new HttpRangeSource(address, headers, http));
  } catch (e) {
    first = e;
  }
  try {
    const r = await http.send({ method: 'GET', url: address, headers: { ...headers } });
    if (r.status !== 200 || r.body.length === 0) throw new Error(`HTTP status code: ${r.status} when fetching ${address}`);
    return await opened(new BytesSource(address, r.body));
  } catch (second) {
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
      ? await openAddress(trimmed, headers, options.http ?? enginePlatform().createHttpClient())
      : await openFile(trimmed, options.files ?? enginePlatform().offlineFiles);
    const header = await archive.getHeader();
    return {
      tileProvider: SafePmTilesTileProvider.fromArchive(archive, { decode: options.decode }),
      metadata: PmTilesMetadata.fromHeader(trimmed, header),
    };
  },
};
