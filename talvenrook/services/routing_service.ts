import type { LatLng } from '../position/position_service';

/** A road route, or the straight line when no road route could be had. */
export interface RouteResult {
  readonly points: readonly LatLng[];
  /** Metres. */
  readonly distance: number;
  readonly message: string | null;
}
