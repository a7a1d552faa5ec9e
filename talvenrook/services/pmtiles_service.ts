import type { PmTilesMetadata } from '../models/pmtiles_metadata';

/** An opened overlay archive. */
export interface PmTilesLoadResult {
  /** The archive the overlay layer reads its tiles from. */
  readonly tileProvider: unknown;
  readonly metadata: PmTilesMetadata;
}
