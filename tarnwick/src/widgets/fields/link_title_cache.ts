import { frappeProviderKey } from '../../client/frappe_provider';
import { isUsableTitle } from './link_field_rules';

/** What the cache reads of a client to tell one session from another. */
export interface TitleSessionSource {
  readonly baseUrl: string;
  readonly token: string;
}

/** A session's key: a digest of the server address and the token, so neither is held in clear. */
export function titleSessionOf(client: TitleSessionSource): string {
  const base = client.baseUrl.endsWith('/') ? client.baseUrl.slice(0, -1) : client.baseUrl;
  return frappeProviderKey(base, client.token);
}

/**
 * Titles of linked documents, per session, then target doctype, then document name. Keyed by the session so
 * that on a shared device one user never sees the titles of another user's documents.
 */
export class LinkTitleCache {
  private readonly sessions = new Map<string, Map<string, Map<string, string>>>();

  /** The one cache of the app's link controls. */
  static readonly shared = new LinkTitleCache();

  get(session: string, doctype: string, name: string): string | undefined {
    return this.sessions.get(session)?.get(doctype)?.get(name);
  }

  /** Keeps a usable title; an empty one or one of a document made offline is never kept. */
  put(session: string, doctype: string, name: string, title: string | undefined): void {
    if (name === '' || !isUsableTitle(title)) return;
    let doctypes = this.sessions.get(session);
    if (!doctypes) this.sessions.set(session, (doctypes = new Map()));
    let titles = doctypes.get(doctype);
    if (!titles) doctypes.set(doctype, (titles = new Map()));
    titles.set(name, title);
  }

  clear(): void {
    this.sessions.clear();
  }
}

/** Forgets every link title; the app calls it at sign-out and when another session is saved. */
export function clearLinkTitles(): void {
  LinkTitleCache.shared.clear();
}
