// What keeping runs of different workspaces apart costs. A run's process serves one workspace, and
// each run first finds its request's workspace in the store. Beside the unscoped run (a request
// that is not stored: no look-up, the shared process as before) the same text is timed in one
// workspace (the steady cost) and alternating between two (a fresh process at every switch).
import { makeRequestTree } from '../../src/main/network-adapter/testing';
import type { TestMain } from '../../src/main/runtime/test-main';
import { tableContext, type TableServer } from '../../scripting-environment/src/testing/script-table';
import type { MainScriptRunner } from '../../src/main/network-adapter/main-script-runner';

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

type Run = (context: Record<string, any>) => Promise<unknown>;

async function perRun(run: Run, contexts: Record<string, any>[], runs: number): Promise<number> {
  await run(contexts[0]);
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) await run(contexts[i % contexts.length]);
  return ms(start) / runs;
}

export async function isolationFigures(app: TestMain, server: TableServer, runner: MainScriptRunner, timelinePath: string, runs: number): Promise<void> {
  const script = "quillfox.variables.set('n', 1);";
  const [a, b] = await Promise.all([makeRequestTree({ url: `${server.url}/a`, method: 'GET' }), makeRequestTree({ url: `${server.url}/b`, method: 'GET' })]);
  const contextOf = (request?: { _id: string }) =>
    tableContext(server, { timeout: 600_000, timelinePath, ...(request ? { request: { ...tableContext(server).request, _id: request._id, type: 'Request' } as any } : {}) });
  const runners: [string, Run][] = [
    ['hidden window', context => app.client.invoke('hiddenBrowserWindow.runScript', { script, context })],
    ['main-process runner', context => runner.runScript({ script, context })],
  ];
  const switching = Math.max(4, Math.floor(runs / 10));
  console.log(`\nRuns kept apart by workspace (${runs} runs; ${switching} when every run switches workspace)`);
  console.log(`${''.padEnd(24)}${'unscoped'.padStart(12)}${'one workspace'.padStart(16)}${'ratio'.padStart(8)}${'switching'.padStart(12)}${'ratio'.padStart(8)}`);
  for (const [label, run] of runners) {
    const unscoped = await perRun(run, [contextOf()], runs);
    const steady = await perRun(run, [contextOf(a.request)], runs);
    const alternating = await perRun(run, [contextOf(a.request), contextOf(b.request)], switching);
    console.log(
      `${label.padEnd(24)}${`${unscoped.toFixed(2)} ms`.padStart(12)}${`${steady.toFixed(2)} ms`.padStart(16)}${`${(steady / unscoped).toFixed(2)}x`.padStart(8)}` +
        `${`${alternating.toFixed(1)} ms`.padStart(12)}${`${(alternating / unscoped).toFixed(1)}x`.padStart(8)}`,
    );
  }
  console.log('Within a workspace a run costs its store look-up on top; a switch of workspace starts a fresh process, which no in-process context can match without sharing its prototypes.');
}
