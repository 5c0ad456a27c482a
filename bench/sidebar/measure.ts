// The sidebar's row building for one large collection: 10,000 requests in 500 folders (three
// levels deep), expanded, plain, sorted and filtered. Runs in Node and in the browser alike.
import { buildNavigationItems, type BuildNavigationInput } from '../../src/ui/components/sidebar/navigation-tree';

const FRAME_MS = 16;

function collection(requests: number, folders: number) {
  const docs: any[] = [];
  const folderIds: string[] = [];
  for (let i = 0; i < folders; i++) {
    // Every tenth folder sits at the top; the others nest under an earlier one.
    const parentId = i % 10 === 0 ? 'wrk_big' : folderIds[i - 1 - (i % 3)];
    const id = `fld_${i}`;
    folderIds.push(id);
    docs.push({ _id: id, type: 'RequestGroup', parentId, name: `Folder ${i}`, metaSortKey: i, description: '' });
  }
  for (let i = 0; i < requests; i++) {
    // Requests are dealt out to the folders in turn: 10,000 over 500 gives 20 each, with request
    // 501 in folder 1. Every third one, starting with 0, is a POST, which gives the sort by method
    // something to move.
    docs.push({ _id: `req_${i}`, type: 'Request', parentId: folderIds[i % folders], name: `Request ${i}`, url: `https://api.example.test/items/${i}`, method: i % 3 ? 'GET' : 'POST', metaSortKey: i });
  }
  // Pins 50 requests spread over the list: 0, 7, 14 and so on up to 343.
  const metas = Array.from({ length: 50 }, (_, i) => ({ parentId: `req_${i * 7}`, pinned: true }));
  return { data: { requestsAndGroups: docs }, dataMetas: { allRequestMetas: metas, requestGroupMetas: [] } };
}

/**
 * Builds the rows once unmeasured, then `runs` times on the same input. The row count is that of
 * the last build. With 30 runs the median is index 15 and p95 index 28; with 10 runs they are 5
 * and 9, so p95 is then the slowest run.
 */
function measure(label: string, input: BuildNavigationInput, runs: number, log: (line: string) => void): void {
  buildNavigationItems(input);
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    rows = buildNavigationItems(input).length;
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const p95 = times[Math.floor(times.length * 0.95)];
  // Shows the median also as a share of a frame: 8 ms is 0.50 frames.
  log(`${label}: ${rows} rows, median ${median.toFixed(2)} ms (${(median / FRAME_MS).toFixed(2)} frames of ${FRAME_MS} ms), p95 ${p95.toFixed(2)} ms`);
}

/**
 * The id `wrk_big` ties this together: it must be the same in the workspace, the collection map,
 * the expanded ids and the parent of the top folders. The object is shared by all the
 * measurements, which copy it and change one field.
 */
const input: BuildNavigationInput = {
  organizationId: 'org_bench',
  projects: [{ _id: 'proj_bench', name: 'Bench', remoteId: null, gitRepositoryId: null }],
  workspaces: [{ _id: 'wrk_big', parentId: 'proj_bench', scope: 'collection', name: 'Big', created: 1 }],
  workspaceMetas: [],
  collectionByWorkspaceId: new Map([['wrk_big', collection(10_000, 500)]]),
  pendingWorkspaceIds: new Set(),
  unsyncedByProjectId: new Map(),
  expandedIds: ['proj_bench', 'wrk_big'],
  savedOrders: {},
  projectSortOrders: {},
  collectionSortOrders: {},
  filter: '',
};

/**
 * Takes the output function from its caller, because in the browser the lines are collected on the
 * page and returned instead of printed there.
 */
export function measureAll(log: (line: string) => void): void {
  measure('navigation items, 10,000 requests in 500 folders', input, 30, log);
  measure('the same, sorted by HTTP method', { ...input, collectionSortOrders: { wrk_big: 'http-method' } }, 30, log);
  // 111 of the request addresses contain this text: 42, 420 to 429 and 4200 to 4299.
  measure('the same, filtered by "items/42"', { ...input, filter: 'items/42' }, 10, log);
}
