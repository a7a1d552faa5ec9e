import { isJsonObject, JsonObject, textOf } from '../utils/json_value';
import { isUnreachable } from './failure_kind';
import { DeskCall, FrappeV11Strategy, FrappeV15Strategy, FrappeVersionStrategy } from './frappe_version_strategy';

export interface ServerVersionOptions {
  /** The client's desk call, which the version's request set uses. */
  call: DeskCall;
}

function readMajor(reply: JsonObject): number | undefined {
  const message = reply['message'];
  if (!isJsonObject(message)) return undefined;
  const frappe = message['frappe'];
  let text: string | undefined;
  if (typeof frappe === 'string') text = frappe;
  else if (isJsonObject(frappe)) text = frappe.version === null || frappe.version === undefined ? undefined : textOf(frappe.version);
  if (text === undefined) return undefined;
  const head = text.split('.')[0];
  return /^\d+$/.test(head) ? parseInt(head, 10) : undefined;
}

/** The major version of one site and the request set that goes with it, detected once. */
export class ServerVersion {
  private _strategy?: FrappeVersionStrategy;
  /** The version asked for and not yet answered: screens starting together ask the site once. */
  private detection?: Promise<number>;

  constructor(private readonly deps: ServerVersionOptions) {}

  get strategy(): FrappeVersionStrategy | undefined {
    return this._strategy;
  }

  get version(): number {
    return this._strategy?.version ?? 15;
  }

  setStrategy(major: number): void {
    this._strategy = major === 11 ? new FrappeV11Strategy(this.deps.call) : new FrappeV15Strategy(this.deps.call);
  }

  async detect(): Promise<number> {
    if (this._strategy) return this._strategy.version;
    if (!this.detection) {
      this.detection = this.ask().finally(() => {
        this.detection = undefined;
      });
    }
    return this.detection;
  }

  /** The request set to use now, detecting the version first when it is not known. */
  async current(): Promise<FrappeVersionStrategy> {
    if (!this._strategy) await this.detect();
    if (this._strategy) return this._strategy;
    // Detection could not reach the server: use version 15's set for this call only.
    return new FrappeV15Strategy(this.deps.call);
  }

  /**
   * For a request every version's set makes alike: the known set, else version 15's at once, with the
   * detection started beside it for the calls that follow.
   */
  sameInEveryVersion(): FrappeVersionStrategy {
    if (this._strategy) return this._strategy;
    this.detect().catch(() => undefined);
    return new FrappeV15Strategy(this.deps.call);
  }

  private async ask(): Promise<number> {
    let reply: JsonObject;
    try {
      reply = await this.deps.call('GET', '/api/method/frappe.utils.change_log.get_versions');
    } catch (e) {
      console.debug('Failed to detect Frappe version: ' + String(e));
      // An unreachable server says nothing about its version: detect again next time.
      if (isUnreachable(e)) return 15;
      this.setStrategy(15);
      return 15;
    }
    const major = readMajor(reply);
    this.setStrategy(major ?? 15);
    return major ?? 15;
  }
}
