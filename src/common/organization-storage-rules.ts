// The storage rule of an organization: which project storage types it allows. Each process keeps
// its own cache of the last rule the cloud gave for each organization.
import { isLocalOrganizationId } from 'quillfox-data/src/models/organization';
import { getOrganizationStorageRule, type OrganizationStorageRule } from '../../api/operations';

export type { OrganizationStorageRule };

export const DEFAULT_STORAGE_RULES: OrganizationStorageRule = { enableCloudSync: true, enableLocalVault: true, enableGitSync: true, isOverridden: false };

/** The scratch pad and the gateway organization keep everything on this machine. */
export const LOCAL_ORGANIZATION_STORAGE_RULE: OrganizationStorageRule = { enableCloudSync: false, enableLocalVault: true, enableGitSync: false, isOverridden: false };

export const inMemoryStorageRuleCache = new Map<string, OrganizationStorageRule>();

const isRule = (value: unknown): value is OrganizationStorageRule => !!value && typeof value === 'object' && Object.keys(value).length > 0;

export async function fetchAndCacheOrganizationStorageRule(
  organizationId: string,
  forceFetch = false,
  getSessionId: () => Promise<string>,
): Promise<OrganizationStorageRule> {
  if (!organizationId) throw new Error('Organization ID is required');
  if (isLocalOrganizationId(organizationId)) return { ...LOCAL_ORGANIZATION_STORAGE_RULE };
  const cached = inMemoryStorageRuleCache.get(organizationId);
  if (!forceFetch && cached) return cached;
  try {
    const answer = await getOrganizationStorageRule({ organizationId, sessionId: await getSessionId() });
    if (!isRule(answer)) return { ...DEFAULT_STORAGE_RULES };
    const rule: OrganizationStorageRule = {
      enableCloudSync: answer.enableCloudSync !== false,
      enableLocalVault: answer.enableLocalVault !== false,
      enableGitSync: answer.enableGitSync !== false,
      isOverridden: answer.isOverridden === true,
    };
    inMemoryStorageRuleCache.set(organizationId, rule);
    return rule;
  } catch (error) {
    console.warn('[storageRule] Failed to load storage rules', error instanceof Error ? error.message : error);
    // An organization that turned cloud sync off must not look all-allowed while the cloud is away.
    return cached ?? { ...DEFAULT_STORAGE_RULES };
  }
}
