import { ChangeNotifier, FrappeClient, FrappeDocRecord, isJsonObject, readFlag, textOrEmpty, tryParseJson } from '../../tarnwick/src/index';
import { administratorIdentity, isAdministratorUser } from '../core/administrator_identity';

const LOG = 'ℹ️ [SurveySharingService] ';

/** Rows per list request; the passes page on until a short page. */
const LIST_PAGE = 500;
/** Desk-document checks in flight at once, so a long list does not queue up the browser's connections. */
const DESK_CHECKS_IN_FLIGHT = 6;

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
    this.clear();
  }

  /** The knowledge as the given session may see it: none of another session's. */
  viewFor(key: string): SharingView {
    return key === this._session ? this : NOTHING_SHARED;
  }

  /** Empties the collections (sign-out); notifies when there was anything to forget. */
  clear(): void {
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

  /** Rebuilds the collections from the server; never fails. */
  async fetchShares(client: FrappeClient, myEmail: string): Promise<void> {
    const me = myEmail.trim().toLowerCase();
    if (me === '') return;
    const session = sharingSessionKey(client.baseUrl, me);
    this.useSession(session);
    const work: WorkingCopies = {
      counts: new Map(this._counts),
      collaborators: new Map([...this._collaborators].map(([k, v]) => [k, [...v]])),
      sharedWithMe: new Set(this._sharedWithMe),
    };
    const admin = this.isAdministrator(me);
    const mine = new Set<string>();

    try {
      const surveys = await listAll(client, 'Survey', ['name', 'owner']);
      for (const record of surveys) {
        const name = record.name;
        const owner = textOrEmpty(record.get('owner')).toLowerCase();
        if ((owner !== '' && owner === me) || admin) {
          mine.add(name);
          work.sharedWithMe.delete(name);
        } else if (owner !== '') {
          work.sharedWithMe.add(name);
        }
      }
      await eachLimited([...mine], DESK_CHECKS_IN_FLIGHT, (name) => checkDeskShares(client, name, work));
    } catch (e) {
      console.debug(LOG + 'fetchShares getList error: ' + String(e));
    }

    try {
      const rows = await listAll(client, 'DocShare', ['name', 'share_name', 'user'], [['share_doctype', '=', 'Survey']]);
      applyShareRecords(rows, { me, mine, work });
    } catch {
      // Share records are readable by System Managers only, or by the site's rule; without them the desk checks stand.
    }

    // A run that outlived its session (sign-out, another account) must not fill the new one.
    if (this._session !== session) return;
    this.updateShares(work.counts, work.collaborators, work.sharedWithMe);
  }
}

/** Every row of a list, page by page, until a page comes back short. */
async function listAll(client: FrappeClient, doctype: string, fields: string[], filters?: unknown[]): Promise<FrappeDocRecord[]> {
  const all: FrappeDocRecord[] = [];
  for (let start = 0; ; start += LIST_PAGE) {
    const page = await client.getList(doctype, fields, LIST_PAGE, { filters, start });
    all.push(...page.records);
    if (page.records.length < LIST_PAGE) return all;
  }
}

/** Runs `task` for every item with at most `limit` running at once. */
async function eachLimited<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await task(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** One survey's users from the desk load's share list: read or write rows, not the Everyone rows. */
async function checkDeskShares(client: FrappeClient, name: string, work: WorkingCopies): Promise<void> {
  try {
    const doc = await client.getDeskDoc('Survey', name);
    const info = doc._docinfo;
    if (!isJsonObject(info)) return;
    const shared = Array.isArray(info.shared) ? info.shared : [];
    const users: string[] = [];
    for (const row of shared) {
      if (!isJsonObject(row) || readFlag(row.everyone)) continue;
      if (!readFlag(row.read) && !readFlag(row.write)) continue;
      const user = textOrEmpty(row.user).trim();
      if (user !== '' && !users.includes(user)) users.push(user);
    }
    setEntry(work, name, users);
  } catch (e) {
    console.debug(LOG + 'getDeskDoc check error for ' + name + ': ' + String(e));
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

/**
 * Share records: for my own surveys they are the collaborator list; for anyone else's they only say
 * whether the survey is shared with me, and never make it look like one I share.
 */
function applyShareRecords(rows: readonly FrappeDocRecord[], { me, mine, work }: { me: string; mine: ReadonlySet<string>; work: WorkingCopies }): void {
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
  for (const [key, users] of groups) {
    if (mine.has(key)) {
      setEntry(work, key, users);
      work.sharedWithMe.delete(key);
    } else if (users.some((u) => u.trim().toLowerCase() === me)) {
      work.sharedWithMe.add(key);
    }
  }
}
