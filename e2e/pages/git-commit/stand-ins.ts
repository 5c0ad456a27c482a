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

/** Benchmarks: the diff editor alone on a file's diff, from attaching the texts to its drawn line changes (ms). */
scope.__benchDiffEditor = async ({ projectId, filepath, staged }: { projectId: string; filepath: string; staged: boolean }) => {
  const [{ invoke }, { createDiffEditor, createTextModel }] = await Promise.all([import('../../../src/ui/bridge'), import('../../../src/ui/components/diff-editor/diff-editor')]);
  const answer = await invoke<{ diff: { before: string; after: string } }>('git.diffFileLoader', { projectId, filepath, staged });
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:40px;z-index:1000';
  document.body.append(host);
  const started = performance.now();
  const editor = createDiffEditor(host, { hideUnchangedRegions: { enabled: true, contextLineCount: 3, minimumLineCount: 3, revealLineCount: 200 }, inlineBelowWidth: 700, automaticLayout: true });
  await new Promise<void>(resolve => {
    editor.onDidUpdateDiff(() => resolve());
    editor.setModel({ original: createTextModel(answer.diff.before, 'yaml'), modified: createTextModel(answer.diff.after, 'yaml') });
  });
  await new Promise(resolve => requestAnimationFrame(() => resolve(null)));
  const elapsed = performance.now() - started;
  editor.dispose();
  host.remove();
  return elapsed;
};
