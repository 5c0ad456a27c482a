/*
 * Exercises the decisions behind onboarding without rendering a page: the start-up route,
 * Continue, and the storage page's loader and action are called directly, and the resulting paths
 * and stored keys are checked. One harness serves the whole file and is reset before each test, so
 * every case sets up the keys, session and projects it needs. Within a test the order of calls
 * matters, because Continue writes the key that the next start-up choice reads.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HAS_SEEN_ONBOARDING_KEY } from 'quillfox-data/common-src/constants';
import { services } from 'quillfox-data/src/services';
import { actionArgs, redirectedTo, startHarness, type Harness } from '../../projects/harness.test-support';
import { getInitialRoute, scratchpadCollectionPath } from '../initial-route';
import { clientAction, clientLoader, PROJECT_TYPE_ERROR } from './onboarding-migrate-route';
import { continueFromOnboarding } from './onboarding-route';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(() => h.reset());

/**
 * Posts a form straight to the action; an empty object stands for a submission without the `type`
 * field.
 */
const migrate = (form: Record<string, string>) => clientAction(actionArgs('/onboarding/migrate', {}, { form }));

describe('the first start', () => {
  it('opens onboarding once; Continue stores the key and a fresh user goes on to the scratch pad', async () => {
    expect(await getInitialRoute()).toBe('/onboarding');
    expect(await continueFromOnboarding()).toBe('/onboarding/migrate');
    expect(h.storage.getItem(HAS_SEEN_ONBOARDING_KEY)).toBe('true');
    // Nothing from before organizations: the storage choice is skipped.
    expect(redirectedTo(await clientLoader())).toBe(scratchpadCollectionPath());
    // The same call that gave "/onboarding" at the start now gives the scratch pad, because
    // Continue stored the key in between.
    expect(await getInitialRoute()).toBe(scratchpadCollectionPath());
  });

  it('an older onboarding version seen counts as not seen', async () => {
    // The key name carries the version, so a value left under an older name does not count.
    h.storage.setItem('hasSeenOnboardingV13', 'true');
    expect(await getInitialRoute()).toBe('/onboarding');
  });

  it('with a stored storage choice Continue skips it; a signed-in user goes to the organizations', async () => {
    h.storage.setItem('prefers-project-type', 'local');
    expect(await continueFromOnboarding()).toBe(scratchpadCollectionPath());
    // Only the session changes between the two Continue calls, so the different destination comes
    // from signing in.
    await h.signIn();
    expect(await continueFromOnboarding()).toBe('/organization');
  });
});

describe('the storage choice', () => {
  it('is shown only while a project outside every organization exists', async () => {
    await services.project.create({ name: 'old', parentId: null, remoteId: null } as any);
    expect(await clientLoader()).toBeNull();
  });

  it.each([
    ['local', 'local'],
    ['remote', 'remote'],
  ])('stores %s and moves on', async (type, stored) => {
    // Signing in fixes the destination at "/organization", independent of the start-up choice.
    await h.signIn();
    expect(redirectedTo(await migrate({ type }))).toBe('/organization');
    expect(h.storage.getItem('prefers-project-type')).toBe(stored);
  });

  it.each([[{ type: 'cloud' }], [{}]])('refuses %j and stores nothing', async form => {
    await expect(migrate(form)).rejects.toThrow(PROJECT_TYPE_ERROR);
    // Shows that validation comes before the write: neither the unknown value nor the missing one
    // reaches storage.
    expect(h.storage.getItem('prefers-project-type')).toBeNull();
  });
});
