// Kept apart from the link control so that the sign-in screens can empty it without loading the control.
import { OFFLINE_CONFIG } from '../../offline/offline_config';

/** A title worth showing and caching: not empty, and not the name of a document made offline. */
export function isUsableTitle(title: string | undefined | null): title is string {
  return title !== undefined && title !== null && title !== '' && !title.startsWith(OFFLINE_CONFIG.localNamePrefix);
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
