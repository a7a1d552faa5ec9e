import { frappeProviderKey } from '../../client/frappe_provider';

/** What tells one session from another: the client's server address and token. */
export interface TitleSessionSource {
  readonly baseUrl: string;
  readonly token: string;
}

/** A session's key for the link titles: a digest of the server address and the token, so neither is held in clear. */
export function titleSessionOf(client: TitleSessionSource): string {
  const base = client.baseUrl.endsWith('/') ? client.baseUrl.slice(0, -1) : client.baseUrl;
  return frappeProviderKey(base, client.token);
}
