import { ChangeNotifier, FrappeClient, FrappeDocRecord, isJsonObject, readFlag, textOrEmpty, tryParseJson } from '../../tarnwick/src/index';
import { administratorIdentity, isAdministratorUser } from '../core/administrator_identity';

const LOG = 'ℹ️ [SurveySharingService] ';

/** Only the first page of surveys and of share records is considered. */
const LIST_PAGE = 500;
/** Desk-document checks in flight at once, so a long list does not queue up the browser's connections. */
const DESK_CHECKS_IN_FLIGHT = 6;
/** Cards reported on screen that are remembered to be checked first; older reports have scrolled away. */
const SOON_KEPT = 64;
/** Answers that arrive together are shown together, at most this often (ms). */
const SHOW_EVERY_MS = 50;

/** The text that names one session: its server and its user. */
export function sharingSessionKey(baseUrl: string, email: string): string {
  return baseUrl + '\n' + email.trim().toLowerCase();
}

export interface SurveySharingServiceOptions {
  /** The build's administrator identity; the built-in setting when absent. */
  administratorIdentity?: () => string;
}

/** What a survey card reads of the sharing knowledge. */
export interface SharingView {
  getShareCount(survey: string): number;
  isSharedByMe(survey: string): boolean;
  isSharedWithMe(survey: string): boolean;
  getCollaborators(survey: string): readonly string[];
}

/** The knowledge of a session not loaded yet: nothing is shared. */
const NOTHING_SHARED: SharingView = {
  getShareCount: () => 0,
  isSharedByMe: () => false,
  isSharedWithMe: () => false,
  getCollaborators: () => [],
};

interface WorkingCopies {
  counts: Map<string, number>;
  collaborators: Map<string, string[]>;
  sharedWithMe: Set<string>;
}

/**
 * Who shares which survey, for the signed-in session. The collections belong to one session (server and
 * user): another session starts from empty ones, and a run of `fetchShares` that ends after the session
 * changed is dropped, so no account ever sees another's collaborators.
 */
export class SurveySharingService extends ChangeNotifier implements SharingView {
  private static _instance?: SurveySharingService;

  static get instance(): SurveySharingService {
    return (SurveySharingService._instance ??= new SurveySharingService());
  }

  private readonly _counts = new Map<string, number>();
  private readonly _collaborators = new Map<string, string[]>();
  private readonly _sharedWithMe = new Set<string>();
  private _session = '';
  private readonly _administratorIdentity: () => string;
  /** The desk checks' answers (a survey's users), kept until `forgetChecks` or another session. */
  private readonly _checked = new Map<string, string[]>();
  /** Surveys whose cards came on screen, the latest last: their checks go first. */
  private _soon: string[] = [];
  /** The run whose checks are being made; an earlier one stops asking when a new one starts. */
  private _run = 0;
  private _pump?: () => void;
  private _showTimer?: ReturnType<typeof setTimeout>;

  constructor(options: SurveySharingServiceOptions = {}) {
    super();
    this._administratorIdentity = options.administratorIdentity ?? administratorIdentity;
  }

  get shareCounts(): ReadonlyMap<string, number> {
    return this._counts;
  }

  get collaborators(): ReadonlyMap<string, readonly string[]> {
    return this._collaborators;
  }

  get sharedWithMe(): ReadonlySet<string> {
    return this._sharedWithMe;
  }

  /** The session the collections are for; a different one empties them first. */
  useSession(key: string): void {
    if (key === this._session) return;
    this._session = key;
    this._checked.clear();
    this._soon = [];
    this.clear();
  }

  /** A survey's card is on screen: its desk check, when still to make, goes before the others. */
  checkSoon(survey: string): void {
    const at = this._soon.indexOf(survey);
    if (at >= 0) this._soon.splice(at, 1);
    this._soon.push(survey);
    if (this._soon.length > SOON_KEPT) this._soon.shift();
    this._pump?.();
  }

  /** Drops the kept desk answers, so the next `fetchShares` asks the server again (a refresh). */
  forgetChecks(): void {
    this._checked.clear();
  }

  /** The knowledge as the given session may see it: none of another session's. */
  viewFor(key: string): SharingView {
    return key === this._session ? this : NOTHING_SHARED;
  }

  /** Empties the collections (sign-out); notifies when there was anything to forget. */
  clear(): void {
    this._checked.clear();
    if (this._counts.size === 0 && this._collaborators.size === 0 && this._sharedWithMe.size === 0) return;
    this._counts.clear();
    this._collaborators.clear();
    this._sharedWithMe.clear();
    this.notifyListeners();
  }

  /** Whether `me` (trimmed, lower-cased) counts as owner of every survey. */
  isAdministrator(me: string): boolean {
    return isAdministratorUser(me, this._administratorIdentity());
  }

  updateShares(counts: ReadonlyMap<string, number>, collaborators: ReadonlyMap<string, readonly string[]>, sharedWithMe: ReadonlySet<string>): void {
    this._counts.clear();
    for (const [k, v] of counts) this._counts.set(k, v);
    this._collaborators.clear();
    for (const [k, v] of collaborators) this._collaborators.set(k, [...v]);
    this._sharedWithMe.clear();
    for (const k of sharedWithMe) this._sharedWithMe.add(k);
    this.notifyListeners();
  }

  setCollaborators(survey: string, users: readonly string[]): void {
    // What was just written is newer than a kept desk answer.
    if (this._checked.has(survey)) this._checked.set(survey, [...users]);
    if (users.length > 0) {
      this._collaborators.set(survey, [...users]);
      this._counts.set(survey, users.length);
    } else {
      this._collaborators.delete(survey);
      this._counts.delete(survey);
    }
    this.notifyListeners();
  }

  getShareCount(survey: string): number {
    return this._counts.get(survey) ?? 0;
  }

  isSharedByMe(survey: string): boolean {
    return this.getShareCount(survey) >= 1;
  }

  isSharedWithMe(survey: string): boolean {
    return this._sharedWithMe.has(survey) && !this.isSharedByMe(survey);
  }

  getCollaborators(survey: string): readonly string[] {
    return Object.freeze([...(this._collaborators.get(survey) ?? [])]);
  }

  /** A survey's `_shares` field as a list: a list as it is, a JSON text of a list decoded, anything else empty. */
  static parseShares(value: unknown): unknown[] {
    if (Array.isArray(value)) return value;
    if (typeof value !== 'string') return [];
    const t = value.trim();
    if (t === '' || t === '[]' || t === 'null') return [];
    const parsed = tryParseJson(t);
    return parsed.ok && Array.isArray(parsed.value) ? parsed.value : [];
  }

  /**
   * Rebuilds the collections from the server; never fails. The first 500 surveys and 500 share records
   * count. Desk checks run a few at a time, cards on screen first, and each answer shows as it comes; an
   * answer is kept, so a later run asks only for surveys not checked since `forgetChecks`.
   */
  async fetchShares(client: FrappeClient, myEmail: string): Promise<void> {
    const me = myEmail.trim().toLowerCase();
    if (me === '') return;
    const session = sharingSessionKey(client.baseUrl, me);
    this.useSession(session);
    const run = ++this._run;
    const current = () => this._session === session && this._run === run;
    const work: WorkingCopies = {
      counts: new Map(this._counts),
      collaborators: new Map([...this._collaborators].map(([k, v]) => [k, [...v]])),
      sharedWithMe: new Set(this._sharedWithMe),
    };
    const admin = this.isAdministrator(me);
    const mine: string[] = [];

    let surveysListed = false;
    try {
      const surveys = await firstPage(client, 'Survey', ['name', 'owner']);
      surveysListed = true;
      for (const record of surveys) {
        const name = record.name;
        const owner = textOrEmpty(record.get('owner')).toLowerCase();
        if ((owner !== '' && owner === me) || admin) {
          mine.push(name);
          work.sharedWithMe.delete(name);
        } else if (owner !== '') {
          work.sharedWithMe.add(name);
        }
      }
    } catch (e) {
      console.debug(LOG + 'fetchShares getList error: ' + String(e));
    }

    // Share records, when readable, win over the desk checks for the surveys they name.
    let groups: Map<string, string[]> | undefined;
    try {
      groups = shareGroups(await firstPage(client, 'DocShare', ['name', 'share_name', 'user'], [['share_doctype', '=', 'Survey']]));
    } catch {
      // Share records are readable by System Managers only, or by the site's rule; without them the desk checks stand.
    }
    const mineSet = new Set(mine);
    const settled = (): WorkingCopies => {
      const done: WorkingCopies = { counts: new Map(work.counts), collaborators: new Map(work.collaborators), sharedWithMe: new Set(work.sharedWithMe) };
      if (groups) applyShareGroups(groups, { me, mine: mineSet, work: done });
      return done;
    };
    if (surveysListed && current()) this.show(settled());

    if (mine.length > 0 && current()) {
      await this.checkAll(client, mine, {
        current,
        answer: (name, users) => {
          if (users !== undefined) setEntry(work, name, users);
          if (current()) this.showSoon(settled);
        },
      });
    } else {
      // A survey pass that failed (offline) asks nothing more, and the kept answers stand.
      for (const name of mine) {
        const kept = this._checked.get(name);
        if (kept) setEntry(work, name, [...kept]);
      }
    }

    // A run that outlived its session (sign-out, another account) or a newer run must not fill the collections.
    if (!current()) return;
    clearTimeout(this._showTimer);
    this._showTimer = undefined;
    this.updateShares(...asArgs(settled()));
  }

  /** The desk checks of one run: kept answers at once, then the rest at most a few at a time, cards on screen first. */
  private async checkAll(
    client: FrappeClient,
    names: readonly string[],
    o: { current: () => boolean; answer: (name: string, users: string[] | undefined) => void },
  ): Promise<void> {
    const pending = new Set<string>();
    for (const name of names) {
      const kept = this._checked.get(name);
      if (kept) o.answer(name, [...kept]);
      else pending.add(name);
    }
    if (pending.size === 0) return;
    const order = [...pending];
    let cursor = 0;
    const next = (): string | undefined => {
      for (let i = this._soon.length - 1; i >= 0; i--) {
        const name = this._soon[i];
        if (pending.delete(name)) return name;
      }
      while (cursor < order.length) {
        const name = order[cursor++];
        if (pending.delete(name)) return name;
      }
      return undefined;
    };
    let inFlight = 0;
    await new Promise<void>((done) => {
      const pump = () => {
        if (!o.current()) pending.clear();
        while (inFlight < DESK_CHECKS_IN_FLIGHT) {
          const name = next();
          if (name === undefined) break;
          inFlight++;
          void deskShares(client, name).then((users) => {
            inFlight--;
            if (users !== undefined && o.current()) this._checked.set(name, users);
            o.answer(name, users);
            pump();
          });
        }
        if (inFlight === 0 && pending.size === 0) {
          if (this._pump === pump) this._pump = undefined;
          done();
        }
      };
      this._pump = pump;
      pump();
    });
  }

  /** Shows a run's knowledge so far (no notice when nothing changed). */
  private show(w: WorkingCopies): void {
    if (sameMap(w.counts, this._counts) && sameSet(w.sharedWithMe, this._sharedWithMe) && sameLists(w.collaborators, this._collaborators)) return;
    this.updateShares(...asArgs(w));
  }

  /** Shows answers that arrive close together in one drawing. */
  private showSoon(settled: () => WorkingCopies): void {
    if (this._showTimer !== undefined) return;
    this._showTimer = setTimeout(() => {
      this._showTimer = undefined;
      this.show(settled());
    }, SHOW_EVERY_MS);
  }
}

const asArgs = (w: WorkingCopies): [Map<string, number>, Map<string, string[]>, Set<string>] => [w.counts, w.collaborators, w.sharedWithMe];
const sameMap = (a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>) => a.size === b.size && [...a].every(([k, v]) => b.get(k) === v);
const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>) => a.size === b.size && [...a].every((k) => b.has(k));
const sameLists = (a: ReadonlyMap<string, readonly string[]>, b: ReadonlyMap<string, readonly string[]>) =>
  a.size === b.size && [...a].every(([k, v]) => {
    const w = b.get(k);
    return w !== undefined && w.length === v.length && v.every((u, i) => u === w[i]);
  });

/** The first page of a list: only that many rows are considered. */
async function firstPage(client: FrappeClient, doctype: string, fields: string[], filters?: unknown[]): Promise<FrappeDocRecord[]> {
  return (await client.getList(doctype, fields, LIST_PAGE, { filters, start: 0 })).records;
}

/** One survey's users from the desk load's share list: read or write rows, not the Everyone rows; none when unknown. */
async function deskShares(client: FrappeClient, name: string): Promise<string[] | undefined> {
  try {
    const doc = await client.getDeskDoc('Survey', name);
    const info = doc._docinfo;
    if (!isJsonObject(info)) return undefined;
    const shared = Array.isArray(info.shared) ? info.shared : [];
    const users: string[] = [];
    for (const row of shared) {
      if (!isJsonObject(row) || readFlag(row.everyone)) continue;
      if (!readFlag(row.read) && !readFlag(row.write)) continue;
      const user = textOrEmpty(row.user).trim();
      if (user !== '' && !users.includes(user)) users.push(user);
    }
    return users;
  } catch (e) {
    console.debug(LOG + 'getDeskDoc check error for ' + name + ': ' + String(e));
    return undefined;
  }
}

function setEntry(work: WorkingCopies, name: string, users: string[]): void {
  if (users.length > 0) {
    work.counts.set(name, users.length);
    work.collaborators.set(name, users);
  } else {
    work.counts.delete(name);
    work.collaborators.delete(name);
  }
}

/** Share records grouped by survey, each group's users in the order found, without repeats. */
function shareGroups(rows: readonly FrappeDocRecord[]): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const row of rows) {
    const shareName = row.get('share_name');
    const key = shareName === undefined ? row.name : textOrEmpty(shareName);
    const user = textOrEmpty(row.get('user'));
    if (key === '' || user === '') continue;
    const users = groups.get(key) ?? [];
    if (!users.includes(user)) users.push(user);
    groups.set(key, users);
  }
  return groups;
}

/**
 * Share records: for my own surveys they are the collaborator list; for anyone else's they only say
 * whether the survey is shared with me, and never make it look like one I share.
 */
function applyShareGroups(groups: ReadonlyMap<string, readonly string[]>, { me, mine, work }: { me: string; mine: ReadonlySet<string>; work: WorkingCopies }): void {
  for (const [key, users] of groups) {
    if (mine.has(key)) {
      setEntry(work, key, [...users]);
      work.sharedWithMe.delete(key);
    } else if (users.some((u) => u.trim().toLowerCase() === me)) {
      work.sharedWithMe.add(key);
    }
  }
}
