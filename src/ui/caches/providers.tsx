// The window's two query caches: the DB cache, which follows the change feed and never goes stale
// by time, and the server-data cache for answers of the cloud.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import {
  QueryClient,
  useQueries,
  useQuery,
  useQueryClient,
  type QueryKey,
  type UseQueryOptions,
  QueryClientContext,
} from '@tanstack/react-query';
import { buildMeridexOrganization, type Space } from 'quillfox-data/src/models/organization';
import { on } from '../bridge';
import { useRootLoaderData } from '../routes/root';
import { applyDocumentChangesToCaches, accountServerDataKey, type DocumentChange } from './document-caches';
import { perFrame } from './per-frame';
import { fetchAccountServerData, readAccountServerData, writeAccountServerData, type AccountServerData } from './account-server-data';

/**
 * Null lets the hooks tell a missing provider from a real client.
 */
const DBCacheContext = createContext<QueryClient | null>(null);
const ServerDataCacheContext = createContext<QueryClient | null>(null);

/**
 * Entries are neither stale nor dropped by time, so a record stays as it is until a change patches
 * or invalidates it. Queries run even when the browser reports that it is offline, and a failed
 * one is not tried again.
 */
export function createDBQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { staleTime: Infinity, gcTime: Infinity, retry: false, networkMode: 'always', refetchOnWindowFocus: false, refetchOnReconnect: false },
    },
  });
}

export function createServerDataQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { retry: 2, refetchOnWindowFocus: false } } });
}

/** Subscribes the cache to the change feed for as long as it is mounted. */
export function AppDataCacheProvider({ children, subscribe = listenToChanges }: { children?: ReactNode; subscribe?: (listener: (batch: DocumentChange[]) => void) => () => void }) {
  // The function itself is passed, not its result, so the client is made once per mount and kept
  // across renders.
  const [client] = useState(createDBQueryClient);
  // The effect returns the unsubscribe function, which runs on unmount and before a new
  // subscription if `subscribe` changes. A caller should pass a stable function, or each render
  // subscribes again.
  useEffect(() => subscribe(batch => applyDocumentChangesToCaches(client, batch)), [client, subscribe]);
  // Without this the entries would outlive the provider in their client, as no time limit removes
  // them.
  useEffect(() => () => client.clear(), [client]);
  return <DBCacheContext.Provider value={client}>{children}</DBCacheContext.Provider>;
}

function listenToChanges(listener: (batch: DocumentChange[]) => void): () => void {
  const feed = perFrame(listener);
  const off = on('db.changes', (_event, changes: DocumentChange[]) => feed.push(changes));
  return () => {
    // The listener goes first. A batch pushed after the cancel would schedule a new hand-over.
    off();
    feed.cancel();
  };
}

export function useDBQueryClient(): QueryClient {
  const client = useContext(DBCacheContext);
  if (!client) throw new Error('useDBQueryClient must be used within an AppDataCacheProvider');
  return client;
}

export function useDBQuery<T = unknown>(options: UseQueryOptions<T, Error, T, QueryKey>) {
  // The client is passed explicitly because the default context may hold the server-data client.
  return useQuery(options, useDBQueryClient());
}

export function useDBQueries(queries: UseQueryOptions<any, Error, any, QueryKey>[]) {
  return useQueries({ queries }, useDBQueryClient());
}

export function ServerDataCacheProvider({ children }: { children?: ReactNode }) {
  const [client] = useState(createServerDataQueryClient);
  // Also the default context, for screens that use the query library's plain hooks.
  return (
    <ServerDataCacheContext.Provider value={client}>
      <QueryClientContext.Provider value={client}>{children}</QueryClientContext.Provider>
    </ServerDataCacheContext.Provider>
  );
}

export function useServerDataQueryClient(): QueryClient {
  const client = useContext(ServerDataCacheContext);
  if (!client) throw new Error('useServerDataQueryClient must be used within a ServerDataCacheProvider');
  return client;
}

export function useServerDataQuery<T = unknown>(options: UseQueryOptions<T, Error, T, QueryKey>) {
  return useQuery(options, useServerDataQueryClient());
}

/**
 * One shared object, so signed-out renders get the same empty list each time and see no change.
 */
const SIGNED_OUT: AccountServerData = { organizations: [], user: undefined };

export function useAccountServerData<R>(select: (data: AccountServerData) => R): R {
  // With no session both ids become empty strings, which turns the query off and selects the
  // signed-out data.
  const session = useRootLoaderData()?.userSession;
  const sessionId: string = session?.id ?? '';
  const accountId: string = session?.accountId ?? '';
  const signedIn = sessionId !== '';
  // The key holds the account and not the session, so a new session of the same account finds the
  // same entry.
  const query = useServerDataQuery<AccountServerData>({
    queryKey: accountServerDataKey(accountId),
    enabled: signedIn,
    queryFn: async () => {
      const data = await fetchAccountServerData(sessionId);
      // Stored before it is returned, so the next start can show it. A failed fetch throws before
      // this line, and both the stored copy and the data on screen stay.
      writeAccountServerData(accountId, data);
      return data;
    },
    // Called when the entry has no data yet, not on each render, so local storage is not read
    // again every time.
    initialData: () => (signedIn ? readAccountServerData(accountId) : SIGNED_OUT),
    // The local copy shows at once; the cloud answer follows.
    initialDataUpdatedAt: 0,
  });
  // The selector runs on each render, and a new object made in it is new each time.
  return select(query.data ?? SIGNED_OUT);
}

/** Whether the account's gateway pseudo-organization is listed; the gateway area installs the test. */
let meridexOrganizationOf: (accountId: string) => Space | undefined = () => undefined;
/**
 * The lookup is a plain module variable. Setting it draws nothing again, so screens see the new
 * one at their next render. Until it is set, no organization is found.
 */
export function setMeridexOrganizationLookup(lookup: (accountId: string) => Space | undefined): void {
  meridexOrganizationOf = lookup;
}
/**
 * An empty account id gives undefined without asking the lookup.
 */
export const listedMeridexOrganization = (accountId: string): Space | undefined => (accountId ? meridexOrganizationOf(accountId) : undefined);
export { buildMeridexOrganization };

export function useOrganizations(): Space[] {
  const accountId: string = useRootLoaderData()?.userSession?.accountId ?? '';
  const organizations = useAccountServerData(data => data.organizations);
  const meridex = listedMeridexOrganization(accountId);
  // The extra organization comes first, in a new array on each render. Without it the cached array
  // is returned as it is.
  return meridex ? [meridex, ...organizations] : organizations;
}

export const useUser = () => useAccountServerData(data => data.user);

export function useInvalidateAccountServerData(): () => Promise<void> {
  const client = useServerDataQueryClient();
  const accountId: string = useRootLoaderData()?.userSession?.accountId ?? '';
  // The entry is marked out of date in any case, but read at once only if a mounted screen uses
  // it. The promise settles when that read is done.
  return () => client.invalidateQueries({ queryKey: accountServerDataKey(accountId), refetchType: 'active' });
}

export { useQueryClient };
