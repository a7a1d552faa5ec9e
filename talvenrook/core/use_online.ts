import { useMaybeFrappeClient } from '../../tarnwick/src/index';
import { useEffect, useState } from 'react';

/** The client's online flag as it flips; without a client there is nothing to lose, so online. */
export function useOnline(): boolean {
  const client = useMaybeFrappeClient();
  const [online, setOnline] = useState(() => client?.connectivity.isOnline ?? true);
  useEffect(() => {
    if (!client) return;
    setOnline(client.connectivity.isOnline);
    const sub = client.connectivity.onConnectivityChanged.listen(setOnline);
    return () => sub.cancel();
  }, [client]);
  return online;
}
