// Public sample files through the whole path a user takes: import, a new workspace in the store,
// export to version 5, and reading that file back. Nothing the file held may go missing on the way.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { database } from 'quillfox-data/src/database';
import { servicesNodeImpl } from 'quillfox-data/node-src/services';
import { initServices, services, servicesImplementation } from 'quillfox-data/src/services';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getQuillfoxV5DataExport, importData } from '../../common/quillfox-v5';
import { importResourcesToNewWorkspace, type ImportResource as CachedResource } from '../../ui/projects/import-to-new-workspace';
import { convert } from './convert';
import type { ConvertResult, ImportResource } from './types';

/**
 * Resolved from this folder, so the samples are found whatever directory the run starts in.
 */
const FIXTURES = path.resolve(__dirname, '../../../test/fixtures');
const read = (file: string) => readFileSync(path.join(FIXTURES, file), 'utf8');

type Counts = { requests: number; folders: number; environments: number };
/**
 * Counts the `_type` labels the converter gave, before the store has seen anything. A resource of
 * a fourth kind would not show in these numbers.
 */
const count = (resources: ImportResource[]): Counts => ({
  requests: resources.filter(resource => resource._type === 'request').length,
  folders: resources.filter(resource => resource._type === 'request_group').length,
  environments: resources.filter(resource => resource._type === 'environment').length,
});
/**
 * The first match wins, so a name looked up here should occur once in its sample. A missing name
 * gives undefined despite the `!`, and the check fails where it is used.
 */
const byName = (resources: ImportResource[], name: string) => resources.find(resource => resource.name === name)!;

/**
 * Each row drives one run: a file under the fixtures folder, the importer id that has to claim it,
 * the expected counts, and a check of details. The file also becomes the test's title. The request
 * and environment counts are used twice, on the conversion and again on the stored documents.
 */
const SAMPLES: [file: string, importer: string, counts: Counts, check: (resources: ImportResource[]) => void][] = [
  ['postman/multi-level-folders-v2.postman_collection.json', 'postman', { requests: 6, folders: 5, environments: 0 }, resources => {
    const nested = byName(resources, 'F2.F3.R1');
    // Nesting is a link by id, so the folder's `_id` has to equal the request's `parentId`; their
    // places in the list do not matter.
    expect(byName(resources, 'F2.F3')._id).toBe(nested.parentId);
    expect(nested).toMatchObject({ method: 'GET', url: 'https://postman-echo.com/get' });
  }],
  ['postman/named-request.postman_collection.json', 'postman', { requests: 1, folders: 3, environments: 0 }, resources => {
    expect(resources[0].description).toBe('A simple request to check folder behaviour.');
    // The expected text stops before the callback, so it pins the translated call and its title
    // but not the body.
    expect(byName(resources, 'https://google.com').afterResponseScript).toContain('quillfox.test("Status code is 200"');
  }],
  ['postman/semicolon-tests.postman_collection.json', 'postman', { requests: 1, folders: 1, environments: 0 }, resources => {
    const script = resources[1].afterResponseScript as string;
    // The translated script must still be JavaScript.
    expect(() => new Function('quillfox', script)).not.toThrow();
    // The semicolon inside the quoted header value has to survive translation; treating it as the
    // end of a statement would cut the literal in two.
    expect(script).toContain('quillfox.response.headers.get("Content-Type") === "application/json; charset=utf-8"');
  }],
  ['postman/esc-formdata.postman_collection.json', 'postman', { requests: 1, folders: 1, environments: 0 }, resources => {
    // With one folder and one request in the sample, the folder comes first and the request is at
    // index 1; the similar rows around this one rely on the same order. The value `hello\\world`
    // holds a single backslash.
    expect(resources[1].body.params).toEqual([
      { name: '{{msg1}}', value: '{{msg}}', disabled: false },
      { name: 'incollection', value: 'hello\\world', disabled: false },
    ]);
  }],
  ['postman/hawk-auth-test.postman_collection.json', 'postman', { requests: 1, folders: 1, environments: 0 }, resources => {
    // Compared whole, so a field carried over from the source beside these would fail the row.
    expect(resources[1].authentication).toEqual({
      type: 'hawk', disabled: false, id: 'dh37fgj492je', key: 'werxhqb98rpaxn39848xrunpaw3489ruxnpa98w4rxn', ext: 'skjdfklsjhdflkjhsdf', validatePayload: false, algorithm: 'sha256',
    });
  }],
  ['postman/oauth1-var-in-url-params.postman_collection.json', 'postman', { requests: 1, folders: 1, environments: 0 }, resources => {
    expect(resources[1].authentication).toMatchObject({ type: 'oauth1', consumerKey: 'RKCGzna7bv9YD57c', signatureMethod: 'HMAC-SHA1', nonce: 'ik3oT5' });
    // The variable has to reach the address with its braces, brackets and quotes unescaped.
    expect(resources[1].url).toBe("https://postman-echo.com/oauth1?a={{_['vala']}}");
  }],
  ['postman/slashed-variable-names.postman_environment.json', 'postman-environment', { requests: 0, folders: 0, environments: 1 }, resources => {
    // Slashes stay part of the variable names: `b\\ar` is the four characters b, backslash, a and
    // r.
    expect(resources[0]).toMatchObject({ name: 'Variable names with slashes', data: { 'fo/o': 'alpha', 'b\\ar': 'beta' } });
  }],
  ['har/browser-http2.har', 'har', { requests: 3, folders: 0, environments: 0 }, resources => {
    const [cart, add, login] = resources;
    // The query stays in the address and `parameters` is empty, so no pair is held in both places.
    expect(cart).toMatchObject({ url: 'https://shop.example.test/api/cart?currency=EUR&expand=items', parameters: [] });
    expect(cart.headers.map((header: { name: string }) => header.name)).toEqual(['accept', 'accept-language', 'cookie']);
    expect(cart.headers[2].value).toBe('session=3f9a1c; consent=1; session=3f9a1c');
    expect(add.headers.map((header: { name: string }) => header.name)).toEqual(['content-type', 'x-csrf-token']);
    expect(add.body).toEqual({ mimeType: 'application/json; charset=utf-8', text: '{"sku":"A-1001","quantity":2}' });
    // `toMatchObject` ignores further fields of the request, but an array has to match in length,
    // so exactly these two form fields are allowed.
    expect(login).toMatchObject({ name: 'Sign-in form', body: { params: [{ name: 'user', value: 'ada' }, { name: 'remember', value: 'on' }] } });
  }],
  ['curl/api-session.sh', 'curl', { requests: 5, folders: 0, environments: 0 }, resources => {
    // Compared as an ordered list, so a command that is split or joined in the wrong place shows
    // up as a wrong, missing or extra pair.
    expect(resources.map(resource => [resource.method, resource.url])).toEqual([
      ['GET', 'https://api.example.test/v1/orders'],
      ['POST', 'https://api.example.test/v1/orders'],
      ['HEAD', 'http://localhost:28139/health'],
      ['POST', 'https://api.example.test/v1/uploads'],
      ['GET', 'https://api.example.test/v1/customers'],
    ]);
    // The semicolon belongs to the quoted body and must not end the command.
    expect(resources[1].body.text).toBe('{"sku": "A-1001", "note": "leave at door; ring twice"}');
    // A file part keeps its path under `fileName` where a text part has `value`. The blank in the
    // path and the semicolon in `paid; thanks` must both stay inside their values.
    expect(resources[3]).toMatchObject({
      authentication: { type: 'digest', username: 'ada', password: 's3cret' },
      body: { params: [{ name: 'invoice', fileName: 'scans/march invoice.pdf', type: 'file' }, { name: 'note', value: 'paid; thanks', type: 'text' }] },
    });
    expect(resources[4].headers).toEqual([{ name: 'User-Agent', value: 'orders-cli/2.1' }, { name: 'Referer', value: 'https://portal.example.test/' }]);
    // Unlike in the HAR row, the query is moved out of the address here: the fifth address above
    // ends at `/customers`, and `page` is a parameter.
    expect(resources[4].parameters).toEqual([{ name: 'page', value: '2', disabled: false }]);
  }],
];

/**
 * A kind other than these three gets an undefined type, so the lookups for the top folder and the
 * environment pass it over.
 */
const DOCUMENT_TYPES: Record<string, string> = { request: 'Request', request_group: 'RequestGroup', environment: 'Environment' };

/** What the import step does with a conversion: document types for kinds, and the record naming the workspace. */
async function importIntoNewWorkspace(result: ConvertResult, projectId: string) {
  // Each resource is copied before `type` is added, so the conversion result itself does not gain
  // the field.
  const resources = result.data.resources.map(resource => ({ ...resource, type: DOCUMENT_TYPES[resource._type!] })) as CachedResource[];
  const topFolder = resources.find(resource => resource.type === 'RequestGroup' && resource.parentId === '__WORKSPACE_ID__');
  const environment = resources.find(resource => resource.type === 'Environment');
  // A Postman collection lends the workspace the name and id of its top folder, and an environment
  // file the name of its environment with the base environment placeholder as id. HAR and curl
  // samples take the last branch, with a fixed name and no id.
  const workspaceToImport =
    result.type.id === 'postman'
      ? { name: String(topFolder!.name), scope: 'collection', _id: topFolder!._id }
      : result.type.id === 'postman-environment'
        ? { name: String(environment!.name), scope: 'environment', _id: '__BASE_ENVIRONMENT_ID__' }
        : { name: 'Imported API Collection', scope: 'collection' };
  return importResourcesToNewWorkspace({ projectId, workspaceToImport, resourceCacheItem: { resources, content: '', importer: result.type } });
}

// The fields a user works with, in one form for both sides; empty rows and unset flags say nothing.
const rowsOf = (rows: any) =>
  (Array.isArray(rows) ? rows : [])
    .filter(row => row.name || row.value || row.fileName)
    .map(({ name, value, disabled, fileName, type, description }) => ({ name, value: value || undefined, disabled: disabled || undefined, fileName, type: type === 'text' ? undefined : type, description: description || undefined }));
/**
 * Missing and empty must look alike: a body text of `''` and one that is absent both become
 * undefined, which `JSON.stringify` then leaves out, and absent authentication becomes `{}`. Ids
 * and parents are not part of the form, so the comparison says nothing about nesting.
 */
const essentials = (doc: Record<string, any>) => ({
  type: doc.type,
  name: doc.name,
  ...(doc.type === 'Request'
    ? {
        url: doc.url,
        method: doc.method,
        headers: rowsOf(doc.headers),
        parameters: rowsOf(doc.parameters),
        body: { mimeType: doc.body?.mimeType || undefined, text: doc.body?.text || undefined, fileName: doc.body?.fileName, params: doc.body?.params?.length ? rowsOf(doc.body.params) : undefined },
        authentication: doc.authentication ?? {},
        preRequestScript: doc.preRequestScript || undefined,
        afterResponseScript: doc.afterResponseScript || undefined,
      }
    : {}),
  ...(doc.type === 'RequestGroup' ? { authentication: doc.authentication ?? {}, afterResponseScript: doc.afterResponseScript || undefined } : {}),
  ...(doc.type === 'Environment' ? { data: doc.data } : {}),
});
// Store order is not file order: compare as sorted lists.
const clean = (docs: Record<string, any>[]) => docs.map(doc => JSON.stringify(essentials(doc))).sort().map(text => JSON.parse(text));

describe('public sample files', () => {
  beforeAll(() => {
    // Services already set up in this process are kept as they are.
    if (!servicesImplementation) initServices(servicesNodeImpl);
  });
  beforeEach(async () => {
    await openDatabase();
  });

  it.each(SAMPLES)('%s', async (file, importerId, counts, check) => {
    // Only the text is passed, with neither a file name nor an importer id, so the next check also
    // proves that the format is recognised from the content.
    const result = await convert({ contentStr: read(file) });
    expect(result.type.id).toBe(importerId);
    expect(count(result.data.resources)).toEqual(counts);
    // The conversion is checked in full before anything is stored, so a fault in an importer does
    // not show up later as a loss in the store or the export.
    check(result.data.resources);

    const project = await services.project.create({ name: 'Samples', parentId: 'org_samples' });
    const workspace = await importIntoNewWorkspace(result, project._id);
    // The workspace is the root of this query and not one of the compared types, so it is dropped
    // should the answer hold it.
    const stored = (await database.getWithDescendants<Record<string, any>>(workspace, ['Request', 'RequestGroup', 'Environment'])).filter(
      doc => doc.type !== 'Workspace',
    );
    // Warnings are silenced only around the export; what it could not write is collected through
    // `onProblems` instead and has to be nothing.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const problems: unknown[] = [];
    const text = await getQuillfoxV5DataExport({ workspaceId: workspace._id, onProblems: found => problems.push(...found) });
    warn.mockRestore();
    expect(problems).toEqual([]);
    expect(text).not.toBe('');

    // Other document types in the file are set aside, so both sides hold the same three.
    const readBack = importData(text).filter(doc => ['Request', 'RequestGroup', 'Environment'].includes(doc.type));
    // An environment without data is left out only when it sits directly under the workspace. An
    // empty one deeper down stays in `written`, and as the read-back side drops every empty
    // environment, it would make the comparison fail.
    const written = stored.filter(doc => doc.type !== 'Environment' || Object.keys(doc.data ?? {}).length > 0 || doc.parentId !== workspace._id);
    expect(clean(readBack.filter(doc => doc.type !== 'Environment' || Object.keys((doc.data as object) ?? {}).length > 0))).toEqual(clean(written));
    // Everything reached the workspace: no document was left under a parent it cannot name.
    expect(stored.filter(doc => doc.type === 'Request').length).toBe(counts.requests);
    // Empty environments are not counted, so a curl sample still expects 0 if its workspace holds
    // one without data.
    expect(stored.filter(doc => doc.type === 'Environment' && Object.keys(doc.data).length > 0).length).toBe(counts.environments);
  });
});
