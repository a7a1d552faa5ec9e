import { createContext, ReactNode, useContext, useEffect, useMemo } from 'react';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { FrappeClient, FrappeClientSettings } from './frappe_client';

export const FRAPPE_PROVIDER_MISSING =
  'FrappeProvider.of() called with a context that does not contain a FrappeProvider.\n' +
  'Make sure you have wrapped your widget tree with a FrappeProvider.';

/** What the provider hands down: the client of the nearest provider. */
export interface FrappeProviderScope {
  client: FrappeClient;
}

const FrappeProviderContext = createContext<FrappeProviderScope | null>(null);

/**
 * The provider's identity key: a digest of address and token, so the token never
 * appears in the tree (React keys are visible to dev tools).
 */
export function frappeProviderKey(baseUrl: string, token: string): string {
  return bytesToHex(sha256(utf8ToBytes(baseUrl + '_' + token))).slice(0, 32);
}

export interface FrappeProviderProps {
  baseUrl: string;
  token: string;
  /** Read when the client is made; a change of them alone keeps the client. */
  clientOptions?: FrappeClientSettings;
  children?: ReactNode;
}

/** Starts a client the provider takes up; the function returned drops it again (disposes it). */
export function adoptClient(client: FrappeClient): () => void {
  client.start();
  return () => client.dispose();
}

/**
 * Places one `FrappeClient` above the screens: one per address and token, made when the provider is placed.
 * The provider starts the client it adopts and disposes it when it drops it.
 */
export function FrappeProvider({ baseUrl, token, clientOptions, children }: FrappeProviderProps) {
  const client = useMemo(
    () => new FrappeClient({ ...clientOptions, baseUrl, token }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [baseUrl, token],
  );
  useEffect(() => adoptClient(client), [client]);
  const scope = useMemo(() => ({ client }), [client]);
  return <FrappeProviderContext.Provider value={scope}>{children}</FrappeProviderContext.Provider>;
}

/** The client of the nearest provider in a scope; fails with the fixed text when there is none. */
FrappeProvider.of = function of(scope: FrappeProviderScope | null | undefined): FrappeClient {
  if (!scope) throw new Error(FRAPPE_PROVIDER_MISSING);
  return scope.client;
};

FrappeProvider.maybeOf = function maybeOf(scope: FrappeProviderScope | null | undefined): FrappeClient | null {
  return scope?.client ?? null;
};

FrappeProvider.Context = FrappeProviderContext;

/** `FrappeProvider.of` for components: re-renders when the provider's client changes. */
export function useFrappeClient(): FrappeClient {
  return FrappeProvider.of(useContext(FrappeProviderContext));
}

/** `FrappeProvider.maybeOf` for components. */
export function useMaybeFrappeClient(): FrappeClient | null {
  return FrappeProvider.maybeOf(useContext(FrappeProviderContext));
}
