import { useCallback, useSyncExternalStore } from 'react';
import { Bloc, Kinded } from './bloc';

/** Reads a controller's current state and re-renders on every new one. */
export function useBlocState<S>(bloc: Bloc<Kinded, S>): S {
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  return useSyncExternalStore(subscribe, () => bloc.state, () => bloc.state);
}
