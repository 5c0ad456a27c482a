/*
 * Runs the four export-format converters directly on small JSON or YAML texts, then sends
 * unrecognised texts through the import driver as well. A converter answers null for a text that
 * carries another format number, so the driver can go on looking. Formats 1 and 2 throw when a
 * recognised document lacks a required list, while format 3 is expected to answer null in that
 * case.
 */
import { describe, expect, it } from 'vitest';
import { convert as driver } from '../convert';
import { importers } from './quillfox';

/**
 * The names rely on the order of the exported array, so reordering it there would silently pair
 * the wrong converter with each test. The cast lets the tests read resource fields without
 * narrowing the result type first.
 */
const [format1, format2, format3, format4] = importers.map(importer => importer.convert as (text: string) => any);

describe('own format 1', () => {
  const document = {
    __export_format: 1,
    items: [
      {
        name: 'Folder A',
        environments: { base: { host: 'a.example' } },
        requests: [
          { name: 'json', url: 'https://a.example/', body: '{"a":1}', __quillfox: { format: 'json' } },
          { body: 'a=1&b=x%20y&c=d=e', method: 'POST', __quillfox: { format: 'form' }, authentication: { username: 'u', password: 'p' } },
        ],
      },
      {
        requests: [
          { name: 'csv', headers: [{ name: 'Content-Type', value: 'text/csv' }], body: '1,2' },
          { name: 'empty form', __quillfox: { format: 'form' } },
        ],
      },
    ],
  };

  // Neither counter restarts with a new folder: the second folder's first request is number 3. The
  // same numbers feed the fallback names, as in 'Imported HAR 2' for the second request.
  it('numbers folders and requests across the document', () => {
    const resources = format1(JSON.stringify(document));
    expect(resources.map((resource: any) => [resource._id, resource.parentId, resource.name])).toEqual([
      ['__GRP_1__', '__WORKSPACE_ID__', 'Folder A'],
      ['__REQ_1__', '__GRP_1__', 'json'],
      ['__REQ_2__', '__GRP_1__', 'Imported HAR 2'],
      ['__GRP_2__', '__WORKSPACE_ID__', 'Imported Folder 2'],
      ['__REQ_3__', '__GRP_2__', 'csv'],
      ['__REQ_4__', '__GRP_2__', 'empty form'],
    ]);
    expect(resources[0].environment).toEqual({ host: 'a.example' });
    expect(resources[1]).toMatchObject({
      headers: [{ name: 'Content-Type', value: 'application/json' }],
      body: { mimeType: 'application/json', text: '{"a":1}' },
      method: 'GET',
      url: 'https://a.example/',
    });
    // The body text is split at '&' and each value is percent-decoded, so 'x%20y' must come out as
    // 'x y'.
    expect(resources[2]).toMatchObject({
      body: {
        mimeType: 'application/x-www-form-urlencoded',
        params: [{ name: 'a', value: '1' }, { name: 'b', value: 'x y' }, { name: 'c', value: 'd' }],
      },
      authentication: { username: 'u', password: 'p' },
    });
    expect(resources[4].body).toEqual({ mimeType: '', text: '1,2' });
    // A missing body counts as empty text, and splitting that at '&' still gives one piece, hence
    // the single parameter with an empty name and value.
    expect(resources[5].body).toEqual({ mimeType: 'application/x-www-form-urlencoded', params: [{ name: '', value: '' }] });
  });

  it('fails a recognised document without its lists', () => {
    expect(() => format1(JSON.stringify({ __export_format: 1 }))).toThrow();
    expect(() => format1(JSON.stringify({ __export_format: 1, items: [{}] }))).toThrow();
  });
});

describe('own formats 2 to 4', () => {
  it('turns a format 2 body text into a body record with the header MIME type', () => {
    const [request, other] = format2(
      JSON.stringify({
        __export_format: 2,
        resources: [
          { _type: 'request', headers: [{ name: 'content-type', value: 'application/json; charset=utf-8' }], body: '{}' },
          { _type: 'environment', data: {} },
        ],
      }),
    );
    expect(request.body).toEqual({ mimeType: 'application/json', text: '{}' });
    expect(other).toEqual({ _type: 'environment', data: {} });
    expect(() => format2(JSON.stringify({ __export_format: 2 }))).toThrow();
  });

  it('hands formats 3 and 4 on unchanged, format 4 also as JSON', () => {
    const resources = [{ _type: 'request', _id: 'req_1', body: { text: 'x' } }];
    expect(format3(JSON.stringify({ __export_format: 3, resources }))).toEqual(resources);
    expect(format4(JSON.stringify({ __export_format: 4, resources }))).toEqual(resources);
    // This text is not valid JSON, so it reaches the YAML parser, which format 4 alone is allowed
    // to use.
    expect(format4('__export_format: 4\nresources:\n  - _type: request\n    _id: req_1\n')).toEqual([{ _type: 'request', _id: 'req_1' }]);
    expect(format3(JSON.stringify({ __export_format: 3 }))).toBeNull();
  });

  it.each(['{"__export_format": 5, "resources": []}', 'null'])('%s is recognised by none', async text => {
    for (const convert of [format1, format2, format3, format4]) {
      expect(convert(text)).toBeNull();
    }
    await expect(driver({ contentStr: text })).rejects.toThrow('No importers found for file');
  });
});
