// The open organization's feature flags from the cloud, cached per organization. Until they are
// known, and wherever they cannot be asked (no organization, the scratch pad, a gateway
// organization, a failed call with no earlier answer), every flag is off.
import { QueryClient, QueryClientContext, useQuery } from '@tanstack/react-query';
import { useContext } from 'react';
import { useParams } from 'react-router';
import { quillfoxFetch } from '../../common/quillfox-fetch';
import { useRootLoaderData } from '../routes/root';

export interface OrganizationFeature {
  enabled: boolean;
  reason?: string;
}

export type OrganizationFeatures = Record<string, OrganizationFeature | undefined>;

export const ORGANIZATION_FEATURES_KEY = 'organization-features';
export const SCRATCHPAD_ORGANIZATION_ID = 'org_scratchpad';
const GATEWAY_ORGANIZATION_PREFIX = 'org_meridex_';
const UNREACHABLE = 'Quillfox API unreachable';

export const FALLBACK_ORGANIZATION_FEATURES: OrganizationFeatures = Object.fromEntries(
  ['bulkImport', 'gitSync', 'orgBasicRbac', 'aiMockServers', 'aiCommitMessages', 'aiMcpClient'].map(name => [name, { enabled: false, reason: UNREACHABLE }]),
);

export const canAskOrganizationFeatures = (organizationId: string | undefined): organizationId is string =>
  Boolean(organizationId) && organizationId !== SCRATCHPAD_ORGANIZATION_ID && !organizationId!.startsWith(GATEWAY_ORGANIZATION_PREFIX);

export async function fetchOrganizationFeatures(organizationId: string, sessionId: string): Promise<OrganizationFeatures> {
  const answer = await quillfoxFetch<unknown>({ method: 'GET', path: `/v1/organizations/${encodeURIComponent(organizationId)}/features`, sessionId });
  if (!answer || typeof answer !== 'object') throw new Error('The organization features are not a record');
  const record = answer as Record<string, unknown>;
  // Either the map itself or the map under "features".
  const features = record.features && typeof record.features === 'object' && !('enabled' in (record.features as object)) ? record.features : record;
  return features as OrganizationFeatures;
}

// Screens drawn outside the window's caches (tests, single dialogs) still get an answer.
let detachedClient: QueryClient | undefined;

export function useOrganizationFeatures(organizationIdArgument?: string): OrganizationFeatures {
  const { organizationId: openOrganizationId } = useParams();
  const organizationId = organizationIdArgument ?? openOrganizationId;
  const sessionId: string = useRootLoaderData()?.userSession?.id ?? '';
  const client = useContext(QueryClientContext) ?? (detachedClient ??= new QueryClient({ defaultOptions: { queries: { retry: false } } }));
  const askable = canAskOrganizationFeatures(organizationId) && sessionId !== '';
  const query = useQuery(
    {
      queryKey: [ORGANIZATION_FEATURES_KEY, organizationId ?? ''],
      queryFn: () => fetchOrganizationFeatures(organizationId!, sessionId),
      enabled: askable,
      staleTime: 60_000,
      refetchOnWindowFocus: false,
    },
    client,
  );
  return askable && query.data ? query.data : FALLBACK_ORGANIZATION_FEATURES;
}
