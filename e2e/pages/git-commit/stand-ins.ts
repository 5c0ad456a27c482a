// The AI route answers what the test's main-process handler "test.generateCommitMessages" answers;
// `__openStagingModal` opens the dialog by name and records what it reports to its opener.
import { registerRouteModule } from '../../../src/ui/routes/modules';
import { GENERATE_COMMIT_MESSAGES_ROUTE_ID } from '../../../src/ui/routes/ai/generate-commit-messages-fetcher';
import { showModal } from '../../../src/ui/components/modals/registry';

registerRouteModule(GENERATE_COMMIT_MESSAGES_ROUTE_ID, async () => {
  const { invoke } = await import('../../../src/ui/bridge');
  return {
    clientAction: async ({ request }: { request: Request }) => invoke('test.generateCommitMessages', await request.json()),
  };
});

const scope = globalThis as any;
scope.__stagingOutcomes = [] as string[];
scope.__openStagingModal = (props: { mode?: string; isNonOriginBranch?: boolean } = {}) => {
  const callbackRef = {
    current: {
      onClose: () => scope.__stagingOutcomes.push('close'),
      onPullAfterCommit: () => scope.__stagingOutcomes.push('pull-after-commit'),
      onPushAfterPull: () => scope.__stagingOutcomes.push('push-after-pull'),
    },
  };
  showModal('GitProjectStagingModal', { ...props, callbackRef });
};
