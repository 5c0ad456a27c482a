// Every route module exposes its action or loader through one hook made here: the route
// framework's fetcher with `submit` (or `load`) replaced by the route's own function.
import { useMemo } from 'react';
import { useFetcher, type FetcherWithComponents } from 'react-router';

type FetcherArgs = Parameters<typeof useFetcher>;
type RawSubmit = FetcherWithComponents<any>['submit'];
type RawLoad = FetcherWithComponents<any>['load'];

export function createFetcherSubmitHook<S extends (...args: any[]) => any>(build: (submit: RawSubmit) => S) {
  return function useRouteSubmitFetcher(...args: FetcherArgs): Omit<FetcherWithComponents<any>, 'submit'> & { submit: S } {
    const fetcher = useFetcher(...args);
    const raw = fetcher.submit;
    const submit = useMemo(() => ((...callArgs: any[]) => build(raw)(...callArgs)) as S, [raw]);
    return { ...fetcher, submit };
  };
}

export function createFetcherLoadHook<L extends (...args: any[]) => any>(build: (load: RawLoad) => L) {
  return function useRouteLoadFetcher(...args: FetcherArgs): Omit<FetcherWithComponents<any>, 'load'> & { load: L } {
    const fetcher = useFetcher(...args);
    const raw = fetcher.load;
    const load = useMemo(() => ((...callArgs: any[]) => build(raw)(...callArgs)) as L, [raw]);
    return { ...fetcher, load };
  };
}

/** The JSON action form: POST the payload as JSON to the route's path. */
export const jsonAction = (submit: RawSubmit, action: string, payload: unknown) =>
  submit(JSON.stringify(payload ?? {}), { method: 'POST', action, encType: 'application/json' });
