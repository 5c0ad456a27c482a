/*
 * Exercises the listing and the running of plugin document actions against a fake window bridge
 * that looks up each operation in a table of answers. A test fills that table for its own case,
 * then checks what was sent over the bridge and what came back. Failures are observed through a
 * fake ErrorModal in the modal registry, so whatever the user would be shown lands in an array.
 * The call log, the error log and the table are shared by the tests and emptied before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setWindowBridge } from '../../bridge';
import { registerModal, unregisterAllModals } from '../modals/registry';
import { loadDocumentActions, runDocumentAction } from './plugin-document-actions';

// A plugin host stand-in behind the window bridge: it lists document actions and records runs.
const calls: { operation: string; args: unknown[] }[] = [];
const errors: any[] = [];
/**
 * Maps an operation name to its reply. A missing key makes the fake bridge reject, which is how a
 * host without that operation is simulated.
 */
let answers: Record<string, (...args: any[]) => unknown>;

beforeAll(() => {
  setWindowBridge({
    invoke: async (operation: string, ...args: unknown[]) => {
      // Recorded before the lookup, so a call that is then rejected still shows in the log.
      calls.push({ operation, args });
      const answer = answers[operation];
      if (!answer) throw new Error(`Error invoking remote method '${operation}': Error: No handler registered for '${operation}'`);
      return answer(...args);
    },
    send: () => {},
    on: () => () => {},
  } as any);
  registerModal({ show: properties => void errors.push(properties), hide: () => {} }, 'ErrorModal');
});
afterAll(() => {
  setWindowBridge(null);
  unregisterAllModals();
});
beforeEach(() => {
  // Both arrays are emptied in place because they are constants that the bridge and the modal
  // write to; the table can be replaced, since the bridge reads the variable on each call.
  calls.length = 0;
  errors.length = 0;
  answers = {};
});

const SPEC = 'openapi: 3.0.0\ninfo:\n  title: Pets\n  version: "1"\npaths: {}\n';
const action = { label: 'Publish', pluginName: 'quillfox-plugin-publish', hideAfterClick: false };

describe('plugin document actions', () => {
  it('are listed for a design document only, and a host without them lists none', async () => {
    // The last entry has neither a label nor a plugin name, so the loader must drop it.
    answers['plugins.getDocumentActions'] = () => [action, { label: 'Lint remotely', pluginName: 'quillfox-plugin-other', hideAfterClick: true }, { bogus: true }];
    expect(await loadDocumentActions({ _id: 'wrk_1', scope: 'design' })).toEqual([action, { label: 'Lint remotely', pluginName: 'quillfox-plugin-other', hideAfterClick: true }]);
    expect(await loadDocumentActions({ _id: 'wrk_2', scope: 'collection' })).toEqual([]);
    // Two loads but one call: the collection workspace returns before the bridge is reached.
    expect(calls.map(call => call.operation)).toEqual(['plugins.getDocumentActions']);
    delete answers['plugins.getDocumentActions'];
    expect(await loadDocumentActions({ _id: 'wrk_1', scope: 'design' })).toEqual([]);
  });

  it('run with the parsed specification and the project, loading while they run', async () => {
    const seen: string[] = [];
    let release!: () => void;
    // The reply stays pending until release is called, which holds the action in flight so that
    // the state between start and stop can be checked.
    answers['plugins.executeAction'] = () => new Promise<null>(resolve => (release = () => resolve(null)));
    const running = runDocumentAction(action, { project: { _id: 'proj_1' }, apiSpec: { _id: 'spc_1', contents: SPEC } }, { startLoading: label => seen.push(`start ${label}`), stopLoading: label => seen.push(`stop ${label}`) });
    // The run is not awaited yet. Waiting for the recorded call also matters for release, which is
    // assigned only once the answer has been invoked.
    await expect.poll(() => calls.length).toBe(1);
    expect(seen).toEqual(['start Publish']);
    expect(calls[0]).toEqual({
      operation: 'plugins.executeAction',
      args: [{ type: 'document', pluginName: 'quillfox-plugin-publish', label: 'Publish', projectId: 'proj_1', domainData: { contents: { openapi: '3.0.0', info: { title: 'Pets', version: '1' }, paths: {} }, format: 'openapi', formatVersion: '3.0.0' } }],
    });
    release();
    await running;
    expect(seen).toEqual(['start Publish', 'stop Publish']);
    expect(errors).toEqual([]);
  });

  it('show "Document Action Failed" when the action fails or the specification does not parse', async () => {
    // The closure names an array declared on the following line; that works because it is read
    // only when stopLoading is called, after the declaration has run.
    const loading = { startLoading: () => {}, stopLoading: (label: string) => void stopped.push(label) };
    const stopped: string[] = [];
    answers['plugins.executeAction'] = () => {
      throw new Error('[plugin-window] Action not found: quillfox-plugin-publish/Publish');
    };
    await runDocumentAction(action, { project: { _id: 'proj_1' }, apiSpec: { _id: 'spc_1', contents: SPEC } }, loading);
    // A design document without a specification parses the empty text, which is no object.
    await runDocumentAction(action, { project: { _id: 'proj_1' }, apiSpec: null }, loading);
    expect(errors.map(error => [error.title, error.error.message])).toEqual([
      ['Document Action Failed', '[plugin-window] Action not found: quillfox-plugin-publish/Publish'],
      ['Document Action Failed', 'The specification is not an object'],
    ]);
    // The second run failed while parsing, ahead of the invoke, so only the first one reached the
    // bridge.
    expect(calls).toHaveLength(1);
    // One stop for each run shows that loading ends after a failed invoke and after a failed parse
    // alike.
    expect(stopped).toEqual(['Publish', 'Publish']);
  });
});
