import { useMaybeFrappeClient } from '../../tarnwick/src/index';
import { useCallback, useSyncExternalStore } from 'react';

/** The client's online flag as it flips; without a client there is nothing to lose, so online. */
export function useOnline(): boolean {
  const client = useMaybeFrappeClient();
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!client) return () => {};
      const sub = client.connectivity.onConnectivityChanged.listen(changed);
      return () => sub.cancel();
    },
    [client],
  );
  return useSyncExternalStore(subscribe, () => client?.connectivity.isOnline ?? true);
}
