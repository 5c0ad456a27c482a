// The window's own projects host, under the harness's stand-ins for everything else.
import { services } from 'quillfox-data/src/services';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstRequestCloud } from '../common/first-request-latch';
import { workspaceNewAction } from '../routes/actions/workspace-actions';
import { ACCOUNT_ID, actionArgs, SESSION_ID, useSignedInHarness } from './harness.test-support';
import { setWindowBridge } from '../bridge';
import { getProjectsHost, setProjectsHost } from './projects-host';

const ORG = 'org_home';
const harness = useSignedInHarness();
const report = vi.spyOn(firstRequestCloud, 'reportRequestThreshold');
// The spy is installed once for the whole module, so its recorded calls and its resolved value are
// cleared after each test.
afterEach(() => report.mockReset());

describe('the projects host of the window', () => {
  it("hands the project home's first request to the first-request latch", async () => {
    report.mockResolvedValue(undefined);
    // The account has made two requests since its first count was taken; this one is the third.
    harness().storage.setItem(`firstRequestBaseline:${ACCOUNT_ID}`, '0');
    // With a baseline of 0, these two calls bring the count to 2, and the request made along with
    // the new collection brings it to 3.
    await services.stats.incrementCreatedRequests();
    await services.stats.incrementCreatedRequests();
    const project = await services.project.create({ name: 'Home', parentId: ORG });
    const answer = await workspaceNewAction(
      actionArgs(`/organization/${ORG}/project/${project._id}/workspace/new`, { organizationId: ORG, projectId: project._id }, { json: { name: 'My first collection', scope: 'collection', withRequest: true, source: 'home-page' } }),
    );
    expect(answer).toBeInstanceOf(Response);
    // Polled because the action may answer before the latch has made its report. The report
    // carries the session id, while the stored flag checked next is keyed by account.
    await expect.poll(() => report.mock.calls).toEqual([[SESSION_ID]]);
    expect(harness().storage.getItem(`firstRequestLatched:${ACCOUNT_ID}`)).toBe('true');
  });

  it('sends usage events through the analytics client of the main process', () => {
    const sent: unknown[][] = [];
    setWindowBridge({ invoke: async () => undefined, send: (...args: unknown[]) => void sent.push(args), on: () => () => {} } as any);
    try {
      // The window's own host, without the harness's stand-ins.
      setProjectsHost(null);
      // With the host cleared, this call builds the window's own one. Its tracker folds name and
      // properties into a single object, which reaches the bridge's send as the second argument.
      getProjectsHost().trackUsageEvent('homepage-filtered');
      expect(sent).toEqual([['trackAnalyticsEvent', { event: 'homepage-filtered', properties: undefined }]]);
    } finally {
      // In a finally block, so a failed expectation cannot leave this bridge installed for later
      // tests.
      setWindowBridge(null);
    }
  });
});
