import { useCallback, useSyncExternalStore } from 'react';
import { Bloc } from './bloc';

/** Reads a controller's current state and re-renders on every new one. */
export function useBlocState<S>(bloc: Bloc<object, S>): S {
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  return useSyncExternalStore(subscribe, () => bloc.state, () => bloc.state);
}
