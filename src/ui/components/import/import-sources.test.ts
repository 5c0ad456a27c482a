/*
 * Exercises the pure helpers behind the import dialog with small hand-made entries and scan
 * results, without rendering or calling the bridge. Folder walks get an in-memory listing in place
 * of the real one, and drag data is a stub that returns fixed text. The scan fixtures are shared
 * within their describe block and varied by spreading, so changing one shifts the expectations of
 * several tests.
 */
import { describe, expect, it } from 'vitest';
import type { ScanResult } from '../../projects/import-scan';
import {
  collectDroppedImportPaths,
  countWorkspacesByScope,
  defaultNewProjectName,
  droppedEntriesOf,
  formatOfImporterId,
  importDialogFacts,
  importDialogTitle,
  isAutoScannableAddress,
  isBulkImportablePath,
  scanResultHeader,
  scanResultRows,
  type DroppedEntry,
} from './import-sources';

/**
 * The name is the last path segment, '/drop/sub/b.yaml' giving 'b.yaml', and the dialog's
 * extension test looks at that name.
 */
const file = (path: string): DroppedEntry => ({ type: 'file', name: path.split('/').pop()!, path });
const folder = (path: string): DroppedEntry => ({ type: 'directory', name: path.split('/').pop()!, path });

describe('dropped files and folders', () => {
  const tree: Record<string, DroppedEntry[]> = {
    '/drop': [file('/drop/a.json'), folder('/drop/sub'), file('/drop/c.png')],
    '/drop/sub': [file('/drop/sub/b.yaml'), file('/drop/sub/data.JSON')],
  };
  // A path absent from the tree lists as empty, which is how the folder without importable files
  // is simulated below.
  const list = async (path: string) => tree[path] ?? [];

  it('walks folders depth first in listing order, keeping only exact lower-case extensions', async () => {
    // sub is finished before the walk moves on, so b.yaml comes before the loose file. c.png has
    // no importable extension, while data.JSON and notes.TXT drop out because case counts.
    expect(await collectDroppedImportPaths([folder('/drop'), file('/x/loose.har'), file('/x/notes.TXT')], list)).toEqual([
      '/drop/a.json',
      '/drop/sub/b.yaml',
      '/x/loose.har',
    ]);
  });

  it('keeps duplicates and answers nothing for a folder without importable files', async () => {
    expect(await collectDroppedImportPaths([file('/a.json'), file('/a.json')], list)).toEqual(['/a.json', '/a.json']);
    expect(await collectDroppedImportPaths([folder('/drop/sub/none')], list)).toEqual([]);
  });

  it('reads only well-formed entries from drag data', () => {
    const data = (text: string) => ({ getData: () => text });
    // The second entry fails on its type and the third on its empty path, leaving one.
    expect(droppedEntriesOf(data(JSON.stringify([file('/a.json'), { type: 'link', name: 'x', path: '/x' }, { type: 'file', name: 'y', path: '' }])))).toEqual([file('/a.json')]);
    expect(droppedEntriesOf(data('not json'))).toEqual([]);
    // Valid JSON that is not an array also counts as no entries.
    expect(droppedEntriesOf(data('{"type":"file"}'))).toEqual([]);
  });

  it('the bulk test needs no dot before the extension', () => {
    // 'publish' ends in the letters of the extension 'sh', which is enough for this test though
    // not for the dialog's own.
    expect(isBulkImportablePath('/p/publish')).toBe(true);
    expect(isBulkImportablePath('/p/readme.md')).toBe(false);
  });
});

describe('scan summaries', () => {
  // w2 has no scope, so it exercises the fallback; the apiSpecs entry is meant to mark the result
  // as a spec.
  const spec: ScanResult = {
    type: { id: 'openapi3', name: 'OpenAPI 3.0', description: '' },
    workspaces: [{ _id: 'w1', type: 'Workspace', scope: 'collection', name: 'Petstore' }, { _id: 'w2', type: 'Workspace' }, { _id: 'w3', type: 'Workspace', scope: 'collection' }],
    apiSpecs: [{ _id: 's1', type: 'ApiSpec', name: 'Spec name' }],
    errors: [],
  };

  it('counts workspaces by scope in the order first met, with design as the fallback of a spec', () => {
    // w1 and w3 make two collections and w2 counts as design. The order is that of the Map's first
    // insertions, so collection leads.
    expect(countWorkspacesByScope(spec.workspaces!, spec)).toEqual([
      { scope: 'collection', count: 2 },
      { scope: 'design', count: 1 },
    ]);
  });

  it('writes rows with singular and plural forms', () => {
    // Mixes a design, a collection and an unknown scope, with both single and multiple counts in
    // the other lists.
    const result: ScanResult = {
      workspaces: [{ _id: 'w', type: 'Workspace', scope: 'design' }, { _id: 'x', type: 'Workspace', scope: 'collection' }, { _id: 'y', type: 'Workspace', scope: 'odd' }],
      requests: [{ _id: 'r', type: 'Request' }],
      environments: [{ _id: 'e1', type: 'Environment' }, { _id: 'e2', type: 'Environment' }],
      unitTestSuites: [{ _id: 'u', type: 'UnitTestSuite' }],
      unitTests: [{ _id: 't1', type: 'UnitTest' }, { _id: 't2', type: 'UnitTest' }],
      mockRoutes: [{ _id: 'm', type: 'MockRoute' }],
      requestGroups: [{ _id: 'g', type: 'RequestGroup' }],
      errors: [],
    };
    // Counting goes by scope, not by label, so design and collection give two equal rows instead
    // of one with 2. 'odd' falls back to 'Workspace', missing cookie jars are written as 0, and
    // the request group gets no row.
    expect(scanResultRows(result)).toEqual([
      '1 API Collection',
      '1 API Collection',
      '1 Workspace',
      '1 Request',
      '2 Environments with 0 Cookie Jars',
      '1 Test Suite with 2 Tests',
      '1 Mock Route',
    ]);
    expect(scanResultRows(spec)).toEqual(['2 API Collections', '1 API Collection', '1 OpenAPI Spec']);
  });

  it('heads a failed result with its file name', () => {
    // A single error turns the whole result into a failed one, and the header then names the file
    // that is left out.
    expect(scanResultHeader({ oriFileName: 'x.json', errors: ['bad'] })).toEqual({ failed: true, text: 'Parse file x.json failed, this file will not be imported:' });
    expect(scanResultHeader({ oriFileName: 'x.json', errors: [] }).text).toBe(' resources to be imported from x.json:');
  });

  it.each([
    ['quillfox-5', 'Quillfox', 'product'],
    ['postman-environment', 'Postman', 'file'],
    ['swagger2', 'Swagger', 'swagger'],
    ['openapi3', 'OpenAPI', 'openapi'],
    ['wsdl', 'WSDL', 'file'],
    ['har', 'HAR', 'file'],
    ['curl', 'cURL', 'curl'],
  ])('labels importer %s as %s', (id, name, picture) => {
    // The id is matched by a contained word, so suffixes such as '-5' or '2' do not matter.
    expect(formatOfImporterId(id)).toEqual({ name, picture });
  });

  it('labels nothing without a known importer', () => {
    expect(formatOfImporterId(undefined)).toBeUndefined();
    expect(formatOfImporterId('plain')).toBeUndefined();
  });
});

describe('the dialog derived values', () => {
  // The environment's parentId starts with the workspace placeholder, and this is what makes the
  // override worth offering.
  const collection: ScanResult = {
    type: { id: 'quillfox-5', name: '', description: '' },
    workspaces: [{ _id: 'w', type: 'Workspace', scope: 'collection', name: 'Orders' }],
    environments: [{ _id: 'e', type: 'Environment', parentId: '__WORKSPACE_ID__' }],
    errors: [],
  };
  // Adds a second workspace without an environment, to push the total past one.
  const second: ScanResult = { ...collection, environments: [] };
  const spec: ScanResult = { type: { id: 'openapi3', name: '', description: '' }, workspaces: [], apiSpecs: [{ _id: 's', type: 'ApiSpec', name: 'Pets API' }], errors: [] };

  it('offers the override only for one collection brought into the current workspace', () => {
    // One workspace, a default workspace and no result needing its own: all three conditions hold,
    // so the title names the workspace.
    const into = importDialogFacts([collection], { defaultWorkspaceId: 'wrk_1', inScratchPad: false });
    expect(into).toMatchObject({ intoCurrentWorkspace: true, offerOverride: true, hasImportable: true });
    expect(importDialogTitle(into, { projectName: 'P', workspaceName: 'W' })).toBe('Import to "W" Workspace');

    // Two workspaces exceed the limit of one, so the title falls back to the project and the
    // override goes with it.
    const two = importDialogFacts([collection, second], { defaultWorkspaceId: 'wrk_1', inScratchPad: false });
    expect(two).toMatchObject({ intoCurrentWorkspace: false, offerOverride: false });
    expect(importDialogTitle(two, { projectName: 'P', workspaceName: 'W' })).toBe('Import to "P" Project');

    // The spec brings no workspaces, so the count alone would pass; needing its own workspace is
    // what rules the current one out.
    const specFacts = importDialogFacts([spec], { defaultWorkspaceId: 'wrk_1', inScratchPad: false });
    expect(specFacts).toMatchObject({ intoCurrentWorkspace: false, anyNeedsOwnWorkspace: true, hasSpecResult: true });
    expect(importDialogTitle(importDialogFacts([collection], { inScratchPad: false }), {})).toBe('Import');
  });

  it('refuses several workspaces in the scratch pad and sees failures-only answers as not importable', () => {
    // The refusal depends on the total being above 1: two collections are refused and one is
    // accepted.
    expect(importDialogFacts([collection, second], { inScratchPad: true }).scratchPadRefusal).toBe(true);
    expect(importDialogFacts([collection], { inScratchPad: true }).scratchPadRefusal).toBe(false);
    expect(importDialogFacts([{ errors: ['URI is required'] }], { inScratchPad: false }).hasImportable).toBe(false);
  });

  it('names a new project after the first spec result', () => {
    // The collection comes first in the list but is passed over, and the spec has no workspace, so
    // its apiSpecs name is used.
    expect(defaultNewProjectName([collection, spec])).toBe('Pets API');
    // With both names present, the workspace's comes before the spec's.
    expect(defaultNewProjectName([{ ...spec, workspaces: [{ _id: 'w', type: 'Workspace', name: 'From workspace' }] }])).toBe('From workspace');
    expect(defaultNewProjectName([collection])).toBe('New Project');
  });
});

describe('deep-link addresses scanned unasked', () => {
  it.each([
    ['https://example.test/spec.yaml', true],
    ['http://127.0.0.1:3000/mcp', true],
    ['file:///etc/passwd', false],
    ['ftp://example.test/x', false],
    ['/etc/passwd', false],
    ['javascript:alert(1)', false],
  ])('%s → %s', (address, expected) => {
    // '/etc/passwd' does not parse as an absolute URL and is refused through the catch; the other
    // refused addresses parse but have a scheme other than http or https.
    expect(isAutoScannableAddress(address)).toBe(expected);
  });
});
