// API descriptions through the path a user takes: conversion, a new workspace in the store, and
// an export to version 5 that reports no problem. What the store holds is what is checked.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { servicesNodeImpl } from 'quillfox-data/node-src/services';
import { database } from 'quillfox-data/src/database';
import { initServices, services, servicesImplementation } from 'quillfox-data/src/services';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getQuillfoxV5DataExport } from '../../common/quillfox-v5';
import { importResourcesToNewWorkspace, type ImportResource } from '../../ui/projects/import-to-new-workspace';
import { convert } from './convert';
import type { ImportEntry } from './types';

const FIXTURES = path.resolve(__dirname, '../../../test/fixtures');
/**
 * Keeps the path and base name beside the text, as an import from a file on disk would supply
 * them.
 */
const entry = (file: string): ImportEntry => {
  const oriFilePath = path.join(FIXTURES, file);
  return { contentStr: readFileSync(oriFilePath, 'utf8'), oriFilePath, oriFileName: path.basename(file) };
};
/**
 * The converter labels resources with lower-case _type names, while the store knows documents by
 * these type names. A _type not listed here would reach the import with an undefined type.
 */
const DOCUMENT_TYPES: Record<string, string> = { workspace: 'Workspace', request: 'Request', request_group: 'RequestGroup', environment: 'Environment' };

/**
 * Runs one description through conversion, import into a new workspace and export, then returns
 * what the store holds. The assertions in here apply to every test that calls it, so a test fails
 * on an export problem before its own checks begin.
 */
async function importToStore(input: ImportEntry) {
  const result = await convert(input);
  const resources = result.data.resources.map(resource => ({ ...resource, type: DOCUMENT_TYPES[resource._type!] })) as ImportResource[];
  const project = await services.project.create({ name: 'APIs', parentId: 'org_apis' });
  const workspace = await importResourcesToNewWorkspace({
    projectId: project._id,
    workspaceToImport: { name: 'Imported API', scope: 'design' },
    resourceCacheItem: { resources, content: input.contentStr, importer: result.type },
  });
  // Reads the documents back from the database rather than reusing the converted resources, so the
  // tests see what the import really wrote.
  const stored = await database.getWithDescendants<Record<string, any>>(workspace, ['Request', 'RequestGroup', 'Environment']);
  const problems: unknown[] = [];
  // Console warnings are silenced during the export; its problems are collected through onProblems
  // and asserted below.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const text = await getQuillfoxV5DataExport({ workspaceId: workspace._id, onProblems: found => problems.push(...found) });
  warn.mockRestore();
  expect(problems).toEqual([]);
  expect(text).not.toBe('');
  // Names need not be unique, so byName returns a list: one operation can be stored once in each
  // of several folders.
  return { workspace, stored, byName: (name: string) => stored.filter(doc => doc.name === name) };
}

describe('API descriptions in the store', () => {
  beforeAll(() => {
    // Services are set up once per process, so an implementation that is already registered is
    // left in place.
    if (!servicesImplementation) initServices(servicesNodeImpl);
  });
  beforeEach(async () => {
    // The database has to be open before importToStore creates its project.
    await openDatabase();
  });

  it('keeps the folders, requests and server environments of an OpenAPI 3 document', async () => {
    const { workspace, stored, byName } = await importToStore(entry('openapi/petstore-3.0.yaml'));
    const folders = stored.filter(doc => doc.type === 'RequestGroup');
    // Both sides are sorted because the order in which the store returns documents is not what is
    // being checked.
    expect(folders.map(folder => folder.name).sort()).toEqual(['admin', 'metadata', 'pets']);
    expect(folders.every(folder => folder.parentId === workspace._id)).toBe(true);
    const finds = byName('Find a pet');
    // The operation is stored three times, once per folder. Following each parentId back to a
    // folder name proves that the copies are spread out and not gathered in one folder.
    expect(finds.map(request => folders.find(folder => folder._id === request.parentId)?.name).sort()).toEqual(['admin', 'metadata', 'pets']);
    // The path parameter {petId} turns into :petId in the URL, and base_url stays an unrendered
    // template tag for the environments to fill.
    expect(finds[0]).toMatchObject({ url: '{{ _.base_url }}/pets/:petId', method: 'GET', authentication: { type: 'basic' } });
    // This request is named after its path, braces included. The parent filter picks the one in
    // the pets folder, whatever other folders hold under that name.
    const [put] = byName('/pets/{petId}').filter(request => request.parentId === folders.find(folder => folder.name === 'pets')!._id);
    expect(JSON.parse(put.body.text)).toMatchObject({ name: 'Rex' });
    // The base environment builds base_url; each server's environment sits under it.
    const environments = stored.filter(doc => doc.type === 'Environment');
    // The base environment is recognised by its data, since it is the one that defines base_url.
    const base = environments.find(environment => environment.data.base_url);
    expect(base?.data).toEqual({ base_url: '{{ _.scheme }}://{{ _.host }}{{ _.base_path }}' });
    // Each server environment supplies the host that the base_url template reads. The empty host
    // sorts before the named one.
    expect(environments.filter(environment => environment.parentId === base!._id).map(environment => environment.data.host).sort()).toEqual(['', 'eu.pets.example.com:8443']);
  });

  it('keeps the SOAP requests of a WSDL with their envelopes', async () => {
    const { byName } = await importToStore(entry('wsdl/stock.wsdl'));
    const [quote] = byName('GetQuote');
    expect(quote).toMatchObject({ method: 'POST', url: 'https://stock.example.com/soap', body: { mimeType: 'text/xml' } });
    // Looks for one element inside the envelope, so the check does not depend on the whole text or
    // its whitespace.
    expect(quote.body.text).toContain('<ns1:market>NYSE</ns1:market>');
    expect(byName('MathService')).toHaveLength(1);
  });
});
