import { TitleSessionSource, titleSessionOf } from '../fields/link_title_session';

type Listener = () => void;

/**
 * The report table's link titles and the keys whose request is in flight, shared by every report view of one
 * session and emptied when the session changes, so one user never sees titles another user's session fetched.
 * A key whose reply had no title is remembered for the session too: it shows its value and is not asked again.
 */
export class ReportLinkTitles {
  private session: string | undefined;
  private titles = new Map<string, string | null>();
  private pending = new Set<string>();
  private readonly listeners = new Set<Listener>();

  static readonly shared = new ReportLinkTitles();

  private use(client: TitleSessionSource): void {
    const session = titleSessionOf(client);
    if (session === this.session) return;
    this.session = session;
    this.titles = new Map();
    this.pending = new Set();
  }

  /** The title known for a key; none while unknown or when the key has none. */
  title(client: TitleSessionSource, key: string): string | undefined {
    this.use(client);
    return this.titles.get(key) ?? undefined;
  }

  /** Asks once per key and session; a reply for a session that has since changed is dropped. */
  resolve(client: TitleSessionSource & { getLinkTitle(o: { docname: string; doctype: string }): Promise<string | undefined> }, key: string): void {
    this.use(client);
    if (this.titles.has(key) || this.pending.has(key)) return;
    const colon = key.indexOf(':');
    const doctype = key.slice(0, colon);
    const docname = key.slice(colon + 1);
    const pending = this.pending;
    const titles = this.titles;
    pending.add(key);
    client
      .getLinkTitle({ docname, doctype })
      .catch(() => undefined)
      .then((title) => {
        pending.delete(key);
        if (titles !== this.titles) return;
        titles.set(key, title ? title : null);
        if (title) this.listeners.forEach((l) => l());
      });
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
