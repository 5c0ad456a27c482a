// Seeds the runner benchmark's data folder through a main process of its own, which then quits:
//   seed.ts DATA_PATH run SERVER_URL   two folders of ten GETs with one test each (the second's
//                                      URLs read the data file's "row"); prints their ids as JSON
//   seed.ts DATA_PATH more SERVER_URL  300 more requests in the workspace, outside both folders
import { services } from 'quillfox-data/src/services';
import { startMain } from '../../src/main/start';

const [dataPath, mode, serverUrl] = process.argv.slice(2);
const REQUESTS = 10;
const MORE = 300;
process.env.QUILLFOX_DATA_PATH = dataPath;
process.env.QUILLFOX_SKIP_ONBOARDING = '1';
const out = (text: string) => void process.stdout.write(`${text}\n`);
console.log = console.info = console.warn = () => {};

const running = (await startMain({ dataPath, headless: true, port: 0, print: () => {} }))!;
if (mode === 'run') {
  await services.settings.patch({ hasSeenSidebarFocusOnboarding: true });
  const ids: Record<string, string> = {};
  for (const [key, name, query] of [['plain', 'Bench', ''], ['csv', 'Bench CSV', '?row={{ row }}']] as const) {
    const folder = await services.requestGroup.create({ name, parentId: 'wrk_scratchpad', metaSortKey: key === 'plain' ? -2 : -1 });
    for (let i = 0; i < REQUESTS; i++) {
      await services.request.create({ name: `R${i}`, url: `${serverUrl}/item/${i}${query}`, method: 'GET', parentId: folder._id, metaSortKey: i, afterResponseScript: "quillfox.test('ok', () => {});" });
    }
    ids[key] = folder._id;
  }
  out(JSON.stringify(ids));
} else {
  for (let i = 0; i < MORE; i++) await services.request.create({ parentId: 'wrk_scratchpad', name: `More ${i}`, url: `${serverUrl}/more/${i}`, method: 'GET', metaSortKey: 1000 + i });
  out('{}');
}
await running.quit();
process.exit(0);
