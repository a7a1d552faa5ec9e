import { DEFAULT_SITE_ZONE, isKnownZone } from '../utils/site_time';
import { textOrEmpty } from '../utils/value_readers';
import { isUnreachable } from './failure_kind';
import type { DeskCall } from './frappe_version_strategy';

export interface SiteTimeZoneOptions {
  /** The client's desk call. */
  call: DeskCall;
}

/** The zone one site writes its times in, read once per session. */
export class SiteTimeZone {
  private _zone = DEFAULT_SITE_ZONE;
  private read?: Promise<string>;

  constructor(private readonly deps: SiteTimeZoneOptions) {}

  /** The site's "time_zone" setting, UTC until that is known. */
  get zone(): string {
    return this._zone;
  }

  /** Reads the site's zone once; until then, and when it cannot be read, times read as UTC. */
  load(): Promise<string> {
    this.read ??= this.deps.call('GET', '/api/method/frappe.client.get_single_value', {
      query: [
        ['doctype', 'System Settings'],
        ['field', 'time_zone'],
      ],
    }).then(
      (reply) => {
        const zone = textOrEmpty(reply.message).trim();
        if (zone !== '' && isKnownZone(zone)) this._zone = zone;
        return this._zone;
      },
      (e: unknown) => {
        console.debug('Reading the site time zone failed: ' + String(e));
        // Out of reach: asked again later; refused: UTC for this session.
        if (isUnreachable(e)) this.read = undefined;
        return this._zone;
      },
    );
    return this.read;
  }
}
