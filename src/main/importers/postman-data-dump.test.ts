/*
 * Exercises the dump reader end to end: a helper writes real zip archives into a temporary folder,
 * the handler reads them back from disk, and each test compares the answer it resolves to. Failing
 * archives are checked by the `err` value they give, as the handler is expected to resolve and not
 * to reject. The folder is made once before the tests and removed with its contents after them, so
 * all archives share it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractPostmanDataDumpHandler } from './postman-data-dump';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'data-dump-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

async function archive(name: string, members: Record<string, string>) {
  const zip = new JSZip();
  for (const [memberName, content] of Object.entries(members)) {
    zip.file(memberName, content);
  }
  const file = path.join(folder, name);
  await writeFile(file, await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }));
  return file;
}

/**
 * The entries are empty objects because the handler looks only at which ids are keys, not at what
 * they hold.
 */
const index = JSON.stringify({ collection: { c1: {}, c2: {} }, environment: { e1: {} } });

describe('Postman data dumps', () => {
  it('sorts members into collections and environments by the nested index', async () => {
    const file = await archive('dump.zip', {
      'dump/archive.json': index,
      'dump/collection/c1.json': '{"info":{}}',
      'dump/collection/c2.json': 'not json at all',
      'dump/environment/e1.json': '{"_postman_variable_scope":"globals","name":"E","values":[]}',
      'dump/other/x1.json': '{}',
      'dump/upper/C1.JSON': '{}',
      'dump/readme.txt': 'hi',
    });
    // `x1` is dropped because neither group of the index holds it, `C1.JSON` because the suffix
    // test is case-sensitive. `c2` comes back although it is not JSON, since collection texts are
    // passed on unparsed. `e1` is parsed and its scope `globals` overwritten in place, so the key
    // order of the expected text holds.
    expect(await extractPostmanDataDumpHandler(null, file)).toEqual({
      data: {
        collectionList: [
          { contentStr: '{"info":{}}', oriFileName: 'c1.json' },
          { contentStr: 'not json at all', oriFileName: 'c2.json' },
        ],
        envList: [{ contentStr: '{"_postman_variable_scope":"environment","name":"E","values":[]}', oriFileName: 'e1.json' }],
      },
    });
  });

  it('answers two empty lists for an archive holding only the index', async () => {
    // The index itself counts as a JSON member, so this gets past the check for none at all; ids
    // it lists without a matching member are no error.
    const file = await archive('only-index.zip', { 'archive.json': index });
    expect(await extractPostmanDataDumpHandler(null, file)).toEqual({ data: { collectionList: [], envList: [] } });
  });

  it.each([
    ['no JSON member', { 'a.txt': 'x' }, 'No JSON files found in the archive'],
    ['no index', { 'c1.json': '{}' }, 'No archive.json file found in the archive'],
    ['an index that is not JSON', { 'archive.json': '{' }, 'Failed to parse archive.json file'],
    ['an environment that is not JSON', { 'archive.json': index, 'e1.json': '{' }, 'Failed to parse collection or environment files'],
    ['an index without collections', { 'archive.json': '{"environment":{}}', 'e1.json': '{}' }, 'Failed to parse collection or environment files'],
  ])('reports %s', async (_case, members, err) => {
    // The first row gives `34-1.zip`, from a message of 34 characters and one member. The last two
    // rows share a name, and the later archive replaces the earlier one.
    expect(await extractPostmanDataDumpHandler(null, await archive(`${err.length}-${Object.keys(members).length}.zip`, members))).toEqual({ err });
  });

  it('reports files that are no archive, and archives over the caps', async () => {
    const notZip = path.join(folder, 'not.zip');
    await writeFile(notZip, 'plain text');
    expect(await extractPostmanDataDumpHandler(null, notZip)).toMatchObject({
      err: expect.stringMatching(/^Failed to extract files from the archive, /),
    });
    const big = await archive('big.zip', { 'archive.json': index, 'c1.json': 'x'.repeat(100_000) });
    expect(await extractPostmanDataDumpHandler(null, big, { maxMembers: 10, maxTotalBytes: 50_000 })).toEqual({
      err: 'Failed to extract files from the archive, the archive unpacks to more than the allowed size',
    });
    // The byte cap is far out of reach here, so the two members against a cap of one are what
    // fails.
    expect(await extractPostmanDataDumpHandler(null, big, { maxMembers: 1, maxTotalBytes: 1e9 })).toMatchObject({
      err: expect.stringMatching(/more than 1 members/),
    });
  });
});
