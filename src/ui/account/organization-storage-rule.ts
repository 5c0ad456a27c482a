// The window's reading of an organization's storage rule: one query per organization in the
// server-data cache, each execution reading the cloud and refreshing this window's own cache.
import { useCallback } from 'react';
import { useParams } from 'react-router';
import { services } from 'quillfox-data/src/services';
import type { OrganizationStorageRule as ProjectStorageRule } from 'quillfox-data/src/models/project';
import { DEFAULT_STORAGE_RULES, fetchAndCacheOrganizationStorageRule } from '../../common/organization-storage-rules';
import { useServerDataQuery, useServerDataQueryClient } from '../caches/providers';

/**
 * The query and its invalidation both build their key here; if the two differed, an invalidation
 * would miss the cached rule.
 */
export const organizationStorageRuleKey = (organizationId: string) => ['organization-storage-rule', organizationId];

/**
 * Handed to the fetch as a function, not a value; signed out, it resolves to an empty string.
 */
const sessionId = async (): Promise<string> => (await services.userSession.get())?.id ?? '';

export const readOrganizationStorageRule = (organizationId: string, forceFetch = false) => fetchAndCacheOrganizationStorageRule(organizationId, forceFetch, sessionId);

/**
 * An empty argument falls back to the route's organization, just as a missing one does. With
 * neither, the id is '' and the query stays disabled.
 */
export function useOrganizationStorageRule(organizationId?: string): ProjectStorageRule {
  const params = useParams();
  const id = organizationId || params.organizationId || '';
  const query = useServerDataQuery({
    queryKey: organizationStorageRuleKey(id),
    queryFn: () => readOrganizationStorageRule(id, true),
    enabled: !!id,
    staleTime: 0,
  });
  // Until a first answer arrives, or when the query is disabled, callers get the defaults and
  // cannot tell them from a fetched rule.
  return (query.data as ProjectStorageRule | undefined) ?? DEFAULT_STORAGE_RULES;
}

export function useInvalidateOrganizationStorageRule(): (organizationId: string) => void {
  const client = useServerDataQueryClient();
  // The callback keeps its identity while the client does, so it can be an effect dependency; its
  // promise is dropped, so callers cannot wait for the refresh.
  return useCallback((organizationId: string) => void client.invalidateQueries({ queryKey: organizationStorageRuleKey(organizationId) }), [client]);
}
