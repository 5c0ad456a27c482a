/*
 * Runs the storage rule lookup against the cloud of the sync test environment and compares both
 * the answers and the number of requests made. The cases follow the order of decisions in the
 * lookup: local organizations, the cache, the cloud, then the fallback after a failure. The rule
 * cache belongs to the module and outlives a test, so it is emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useSyncTestEnvironment } from '../../vcs/test-helpers';
import { DEFAULT_STORAGE_RULES, fetchAndCacheOrganizationStorageRule, inMemoryStorageRuleCache } from './organization-storage-rules';

const env = useSyncTestEnvironment();
const session = async () => env().cloud.sessionId;
/**
 * Differs from the default rule in cloud sync alone, so an answer equal to it cannot have come
 * from the all-allowed fallback.
 */
const OFF = { enableCloudSync: false, enableLocalVault: true, enableGitSync: true, isOverridden: false };
const ruleCalls = () => env().cloud.requests.filter(request => request.path.endsWith('/storage-rule')).length;

// A rule left for org_1 would otherwise answer a later unforced read without a request.
beforeEach(() => inMemoryStorageRuleCache.clear());

describe('organization storage rules', () => {
  it('the scratch pad and gateway organizations keep everything local without a call', async () => {
    for (const id of ['org_scratchpad', 'org_meridex_acct_1']) {
      expect(await fetchAndCacheOrganizationStorageRule(id, false, async () => '')).toEqual({ enableCloudSync: false, enableLocalVault: true, enableGitSync: false, isOverridden: false });
    }
    expect(ruleCalls()).toBe(0);
    // The empty id is refused before the local check and before any session id is asked for.
    await expect(fetchAndCacheOrganizationStorageRule('', false, session)).rejects.toThrow('Organization ID is required');
  });

  it('an organization without a rule is all-allowed and is asked again next time', async () => {
    expect(await fetchAndCacheOrganizationStorageRule('org_1', false, session)).toEqual(DEFAULT_STORAGE_RULES);
    await fetchAndCacheOrganizationStorageRule('org_1', false, session);
    // Two requests show that the default was not stored; only a rule read from the cloud enters
    // the cache.
    expect(ruleCalls()).toBe(2);
  });

  it('caches a rule, and a failed forced read answers the cached rule rather than all-allowed', async () => {
    env().cloud.storageRules.set('org_1', OFF);
    expect(await fetchAndCacheOrganizationStorageRule('org_1', false, session)).toEqual(OFF);
    env().cloud.fail('/v1/organizations/org_1/storage-rule', 500);
    // The forced read skips the cached rule and meets the 500, and the lookup then falls back to
    // that same cached rule.
    expect(await fetchAndCacheOrganizationStorageRule('org_1', true, session)).toEqual(OFF);
    env().cloud.fail('/v1/organizations/org_2/storage-rule', 500);
    // Nothing was cached for org_2, so the same failure gives the default.
    expect(await fetchAndCacheOrganizationStorageRule('org_2', true, session)).toEqual(DEFAULT_STORAGE_RULES);
  });
});
