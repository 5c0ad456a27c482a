/*
 * Exercises the WSDL importer from three sides: recognising a document, importing it, and turning
 * converter output into a Postman collection. Most imports go through `driver`, which adds the
 * importer's type to the result and rejects on failure; others call `convert` directly to see its
 * null, its warnings or its error object. Type lookup is checked through the generated envelope: a
 * schema that was read leaves its own value in the body, while a type that was not found leaves
 * the text "string". Temporary folders and a local HTTP server show which files may be read and
 * that nothing is fetched.
 */
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { convert as driver } from '../convert';
import type { ConvertedWithWarnings, ImportResource } from '../types';
import { MAX_EXAMPLE_STEPS } from './example-budget';
import { convert, convertToPostman, convertWsdlToSwagger, verifyWsdl } from './wsdl';

/**
 * Resolved from this folder, so the tests do not depend on the working directory. The path itself
 * matters as well as the text, because the included schema is looked up beside it.
 */
const FIXTURE = path.resolve(__dirname, '../../../../test/fixtures/wsdl/stock.wsdl');
const WSDL = 'http://schemas.xmlsoap.org/wsdl/';
/**
 * Filtering keeps the order of the resources, so tests can take requests by position, in service
 * order and then operation order.
 */
const requestsOf = (resources: ImportResource[]) => resources.filter(resource => resource._type === 'request');

/** A one-service WSDL whose GetQuote element has a field of a type that lives in `location`. */
const wsdlImporting = (location: string) => `<definitions xmlns="${WSDL}" xmlns:soap="http://schemas.xmlsoap.org/wsdl/soap/"
    xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:t="urn:t" xmlns:tns="urn:s" targetNamespace="urn:s">
  <types><xsd:schema targetNamespace="urn:t" elementFormDefault="qualified">
    <xsd:include schemaLocation="${location}"/>
    <xsd:element name="Get"><xsd:complexType><xsd:sequence><xsd:element name="code" type="t:Code"/></xsd:sequence></xsd:complexType></xsd:element>
  </xsd:schema></types>
  <message name="In"><part name="p" element="t:Get"/></message>
  <portType name="P"><operation name="Get"><input message="tns:In"/></operation></portType>
  <binding name="B" type="tns:P"><soap:binding style="document"/><operation name="Get"><soap:operation soapAction="get"/></operation></binding>
  <service name="S"><port name="Port" binding="tns:B"><soap:address location="http://127.0.0.1:9/s"/></port></service>
</definitions>`;
/**
 * The single enumeration value serves as a marker: it appears in the generated body only if this
 * schema was read. The target namespace must stay `urn:t`, since `wsdlImporting` refers to the
 * type as `t:Code`.
 */
const codeType = (value: string) =>
  `<xsd:schema xmlns:xsd="http://www.w3.org/2001/XMLSchema" targetNamespace="urn:t"><xsd:simpleType name="Code"><xsd:restriction base="xsd:string"><xsd:enumeration value="${value}"/></xsd:restriction></xsd:simpleType></xsd:schema>`;

beforeEach(() => {
  // `convert` logs each failed import with `console.warn` before it returns the error, so the
  // tests that fail on purpose would otherwise fill the output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('WSDL recognition', () => {
  // Recognition rests on the namespace URI and the local name of the root, so changing the prefix
  // keeps a row true and changing the namespace makes it false. The last row contains the word
  // "definitions" but does not start with "<", so it is turned down before any parsing.
  it.each([
    ['definitions under the prefix wsdl', `<wsdl:definitions xmlns:wsdl="${WSDL}"/>`, true],
    ['definitions in the default namespace', `<definitions xmlns="${WSDL}"/>`, true],
    ['definitions under another prefix', `<?xml version="1.0"?>\n<x:definitions xmlns:x="${WSDL}"/>`, true],
    ['definitions in no namespace', '<definitions/>', false],
    ['definitions in another namespace', '<definitions xmlns="urn:other"/>', false],
    ['a WSDL 2.0 description', '<description xmlns="http://www.w3.org/ns/wsdl"/>', false],
    ['text that is not XML', "curl 'https://a.example/definitions'", false],
  ])('%s: %s', (_case, text, expected) => {
    expect(verifyWsdl(text)).toBe(expected);
  });

  // Each text contains the word "definitions", so it is the missing "<" at the start that turns it
  // away.
  it.each([
    ['JSON', JSON.stringify({ definitions: {} })],
    ['YAML', 'definitions:\n  a: 1\n'],
    ['a cURL command', "curl -d '<definitions/>' https://a.example/"],
  ])('answers null for %s, never an error', async (_case, contentStr) => {
    // Null means the text is not a WSDL, whereas a WSDL that fails gives an object with
    // `convertErrorMessage`. The two answers must stay distinct.
    expect(await convert({ contentStr })).toBeNull();
  });
});

describe('WSDL importer', () => {
  it('imports a two-service WSDL read from its path, with the schema it includes beside it', async () => {
    // Both the text and the path are given. `convert` reads from the path only because the file
    // holds this same text, and that is what lets the included schema be found.
    const result = await driver({ contentStr: readFileSync(FIXTURE, 'utf8'), oriFilePath: FIXTURE, oriFileName: 'stock.wsdl' });
    expect(result.type).toEqual({ id: 'wsdl', name: 'WSDL', description: 'Importer for WSDL files' });
    const all = result.data.resources;
    const folders = all.filter(resource => resource._type === 'request_group');
    // Two services give three folders: the first stands for the collection, which takes the title
    // of the first service, and the other two are the services themselves. That is why the parents
    // below are `folders[1]` and `folders[2]`.
    expect(folders.map(folder => folder.name)).toEqual(['QuoteService', 'QuoteService', 'MathService']);
    const [quote, add, ping] = requestsOf(all);
    expect([quote, add, ping].map(request => [request.name, request.parentId])).toEqual([
      ['GetQuote', folders[1]._id],
      ['Add', folders[2]._id],
      ['Ping', folders[2]._id],
    ]);
    // The SOAP 1.1 port is preferred to the SOAP 1.2 one listed before it.
    expect(quote).toMatchObject({
      method: 'POST',
      url: 'https://stock.example.com/soap',
      description: 'The latest price of a symbol',
      headers: [
        { name: 'SOAPAction', value: 'urn:example:stock/GetQuote' },
        { name: 'Content-Type', value: 'text/xml' },
        { name: 'Accept', value: 'text/xml' },
      ],
      body: { mimeType: 'text/xml' },
    });
    // The whole body is compared, so indentation, prefixes and element order are all fixed by this
    // test.
    expect(quote.body.text).toBe(
      [
        '<soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/" xmlns:ns1="urn:example:stock:types">',
        '  <soapenv:Header/>',
        '  <soapenv:Body>',
        '    <ns1:GetQuote>',
        '      <ns1:symbol>string</ns1:symbol>',
        // Market and Detail come from stock-types.xsd; Detail stops where it contains itself.
        '      <ns1:market>NYSE</ns1:market>',
        '      <ns1:detail>',
        '        <ns1:depth>1</ns1:depth>',
        '        <ns1:since>2000-01-01</ns1:since>',
        '        <ns1:currency>string</ns1:currency>',
        '        <ns1:next></ns1:next>',
        '      </ns1:detail>',
        '    </ns1:GetQuote>',
        '  </soapenv:Body>',
        '</soapenv:Envelope>',
      ].join('\n'),
    );
    // An rpc operation wraps its parts in an element named after it, in the body's namespace.
    expect(add).toMatchObject({ url: 'http://math.example.com:8080/calc', headers: [{ value: 'urn:example:math/Add' }, { value: 'application/soap+xml' }, { value: 'application/soap+xml' }] });
    // The envelope namespace here is the SOAP 1.2 one, in step with the `application/soap+xml`
    // headers above; the GetQuote body uses the SOAP 1.1 one with `text/xml`.
    expect(add.body.text).toContain('xmlns:soapenv="http://www.w3.org/2003/05/soap-envelope" xmlns:ns1="urn:example:math">');
    expect(add.body.text).toContain('    <ns1:Add>\n      <a>0</a>\n      <b>0</b>\n    </ns1:Add>\n');
    // No SOAP action given: the header has no value.
    expect(ping.headers[0]).toEqual({ name: 'SOAPAction', value: '' });
  });

  // The two rows take the two branches for pasted text: one that starts with "<?xml" is used as it
  // stands, and the other gets a declaration put in front once the blank lines are trimmed.
  it.each([
    ['as written, with its XML declaration', (text: string) => text],
    ['without a declaration, after blank lines', (text: string) => `\n\n${text.replace(/^<\?xml[^>]*>\s*/, '')}`],
  ])('imports the same text pasted %s, reading no file', async (_case, paste) => {
    const result = await driver({ contentStr: paste(readFileSync(FIXTURE, 'utf8')) });
    const [quote] = requestsOf(result.data.resources);
    expect(quote.url).toBe('https://stock.example.com/soap');
    // Without a file there is no folder to read the included schema from.
    expect(quote.body.text).toContain('<ns1:market>string</ns1:market>');
  });

  it('reads unprefixed names in the default namespace, tells what it could not build, and loses only a broken service', async () => {
    // WSDL elements under a prefix; the target namespace is the default, so references carry no prefix.
    const text = `<wsdl:definitions xmlns:wsdl="${WSDL}" xmlns:soap="http://schemas.xmlsoap.org/wsdl/soap/"
        xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:old="http://www.w3.org/2000/10/XMLSchema" xmlns="urn:s" targetNamespace="urn:s">
      <wsdl:types>
        <xsd:schema targetNamespace="urn:s" elementFormDefault="qualified">
          <xsd:element name="Get"><xsd:complexType><xsd:sequence><xsd:element name="id" type="xsd:int"/></xsd:sequence></xsd:complexType></xsd:element>
        </xsd:schema>
        <old:schema targetNamespace="urn:s"><old:element name="Old" type="old:string"/></old:schema>
      </wsdl:types>
      <wsdl:message name="In"><wsdl:part name="p" element="Get"/></wsdl:message>
      <wsdl:message name="OldIn"><wsdl:part name="p" element="Old"/></wsdl:message>
      <wsdl:portType name="P">
        <wsdl:operation name="Get"><wsdl:input message="In"/></wsdl:operation>
        <wsdl:operation name="Legacy"><wsdl:input message="OldIn"/></wsdl:operation>
      </wsdl:portType>
      <wsdl:binding name="B" type="P"><soap:binding style="document"/>
        <wsdl:operation name="Get"><soap:operation soapAction="get"/></wsdl:operation>
        <wsdl:operation name="Legacy"><soap:operation soapAction="legacy"/></wsdl:operation>
      </wsdl:binding>
      <wsdl:service name="Broken"><wsdl:port name="Lost" binding="Missing"><soap:address location="http://127.0.0.1:9/b"/></wsdl:port></wsdl:service>
      <wsdl:service name="S"><wsdl:port name="Port" binding="B"><soap:address location="http://127.0.0.1:9/s"/></wsdl:port></wsdl:service>
    </wsdl:definitions>`;
    const result = await driver({ contentStr: text });
    // The broken service leaves no folder. The collection takes its name from the first service
    // that was converted, so "S" appears twice.
    expect(result.data.resources.filter(resource => resource._type === 'request_group').map(folder => folder.name)).toEqual(['S', 'S']);
    const [get, legacy] = requestsOf(result.data.resources);
    expect(get.body.text).toContain('    <ns1:Get>\n      <ns1:id>0</ns1:id>\n    </ns1:Get>\n');
    expect(legacy.name).toBe('Legacy');
    // Order matters here: both warnings go into one array as the services are handled, and
    // "Broken" is listed first. The element `Old` is declared under a different schema namespace
    // from the others, so it is not found, yet its request is still created.
    expect(result.warnings).toEqual([
      'The service "Broken" was left out: The binding of the port "Lost" of "Broken" is not in the WSDL',
      'The body of "Legacy" in "S" could not be built in full: the element {urn:s}Old is not in the WSDL or the schemas found beside it',
    ]);
    // With no service left, the failure is the answer.
    const onlyBroken = text.replace(/<wsdl:service name="S">[\s\S]*?<\/wsdl:service>/, '');
    // `convertWsdlToSwagger` rethrows the first failure when no document is left, so the message
    // arrives without the "was left out" wording of the warning.
    await expect(driver({ contentStr: onlyBroken })).rejects.toThrow('The binding of the port "Lost" of "Broken" is not in the WSDL');
  });

  it('reads imports only from the folder of the picked file, and fetches nothing', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'wsdl-'));
    const picked = path.join(root, 'picked');
    mkdirSync(path.join(picked, 'types'), { recursive: true });
    writeFileSync(path.join(root, 'outside.xsd'), codeType('OUTSIDE'));
    writeFileSync(path.join(picked, 'types', 'code.xsd'), codeType('INSIDE'));
    // The link's own path lies within the picked folder while its target does not, so this case
    // fails if only the written location is checked.
    symlinkSync(path.join(root, 'outside.xsd'), path.join(picked, 'link.xsd'));
    let hits = 0;
    // The server answers with a usable schema, so a fetch would show up twice: in the hit count
    // and as FETCHED in the body.
    const server = createServer((_request, response) => {
      hits++;
      response.end(codeType('FETCHED'));
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/code.xsd`;
    try {
      // Only the first location stays inside the folder. The others are a parent path, an absolute
      // path, a link leading out and a URL, and each must fall back to "string".
      const cases: [location: string, code: string][] = [
        ['types/code.xsd', 'INSIDE'],
        ['../outside.xsd', 'string'],
        [path.join(root, 'outside.xsd'), 'string'],
        ['link.xsd', 'string'],
        [address, 'string'],
      ];
      for (const [location, code] of cases) {
        const file = path.join(picked, 'service.wsdl');
        writeFileSync(file, wsdlImporting(location));
        // Called with a path directly, which skips the comparison of text and file that `convert`
        // makes first.
        const [swagger] = await convertWsdlToSwagger(file);
        // The location stands on both sides so that a failed comparison shows which case it was.
        expect([location, swagger.definitions.GetInput.example]).toEqual([location, expect.stringContaining(`<ns1:code>${code}</ns1:code>`)]);
      }
      expect(hits).toBe(0);
    } finally {
      // Runs even when an expectation fails, so the server does not stay open after the test.
      server.close();
    }
  });

  it('converts the given text, not a file at the given path that holds something else', async () => {
    const other = path.join(mkdtempSync(path.join(tmpdir(), 'wsdl-')), 'other.wsdl');
    writeFileSync(other, wsdlImporting('code.xsd'));
    // The file at the path exists but holds another WSDL, so `convert` falls back to the given
    // text.
    const { resources, warnings } = (await convert({ contentStr: readFileSync(FIXTURE, 'utf8'), oriFilePath: other })) as ConvertedWithWarnings;
    expect(requestsOf(resources).map(request => request.name)).toEqual(['GetQuote', 'Add', 'Ping']);
    // Nor is a file beside the path read for it, and the import says what it could not build.
    expect(requestsOf(resources)[0].body.text).toContain('<ns1:market>string</ns1:market>');
    // The warnings are joined so that the match does not depend on how many there are or on their
    // order.
    expect(warnings.join('\n')).toMatch(/"GetQuote" in "QuoteService" could not be built in full: the type \{urn:example:stock:types\}Market/);
  });

  it('names an imported file that is not XML without quoting it', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'wsdl-'));
    writeFileSync(path.join(folder, 'code.xsd'), 'password=<hunter2');
    const file = path.join(folder, 'service.wsdl');
    writeFileSync(file, wsdlImporting('code.xsd'));
    // The text equals the file, so the import is read from the path and the broken schema beside
    // it is reached.
    const answer = await convert({ contentStr: readFileSync(file, 'utf8'), oriFilePath: file });
    // The exact comparison shows that the message carries the file name and none of its content.
    expect(answer).toEqual({ convertErrorMessage: 'code.xsd, imported by the WSDL, is not a well-formed XML document without a DTD' });
  });

  it('bounds the envelope of types that use one another many times over', async () => {
    // Eight levels, each with ten elements of the next level's type, would expand to 10^8 string
    // leaves if written out in full.
    const types = Array.from({ length: 8 }, (_, level) =>
      `<xsd:complexType name="L${level}"><xsd:sequence>${Array.from({ length: 10 }, (_, p) => `<xsd:element name="p${p}" type="${level === 7 ? 'xsd:string' : `t:L${level + 1}`}"/>`).join('')}</xsd:sequence></xsd:complexType>`,
    ).join('');
    // The include gives way to the nested types, and the field `code` now points at the outermost
    // one, `L0`.
    const text = wsdlImporting('none.xsd').replace('<xsd:include schemaLocation="none.xsd"/>', types).replace('type="t:Code"', 'type="t:L0"');
    const { resources, warnings } = (await convert({ contentStr: text })) as ConvertedWithWarnings;
    const [request] = requestsOf(resources);
    expect(warnings).toEqual(['S: 1 example was cut short or left out: the schemas take more steps than an import spends on examples']);
    const leaves = (request.body.text as string).match(/>string</g)?.length ?? 0;
    // The lower bound shows that the example was cut short, not dropped; the upper one ties its
    // size to the step budget.
    expect(leaves).toBeGreaterThan(100);
    expect(leaves).toBeLessThanOrEqual(MAX_EXAMPLE_STEPS);
  });

  // The doctype row also needs `verifyWsdl` to accept the text: if it did not, `convert` would
  // answer null and this message would never be made.
  it.each([
    ['a document type declaration', `<!DOCTYPE definitions>\n<definitions xmlns="${WSDL}"/>`, 'Error in importer WSDL: The document has a document type declaration, which is not read'],
    ['no service', `<definitions xmlns="${WSDL}"/>`, 'Error in importer WSDL: The WSDL defines no service'],
    ['a port bound to nothing', `<definitions xmlns="${WSDL}" xmlns:soap="http://schemas.xmlsoap.org/wsdl/soap/"><service name="S"><port name="P" binding="B"><soap:address location="http://a.example/"/></port></service></definitions>`,
      'Error in importer WSDL: The binding of the port "P" of "S" is not in the WSDL'],
  ])('reports %s as an error of the WSDL importer', async (_case, contentStr, message) => {
    await expect(driver({ contentStr })).rejects.toThrow(message);
  });
});

describe('WSDL collection', () => {
  // `operation` is spread last over the default operation and `extra` over the whole document, so
  // a test can replace a key, or blank it with undefined.
  const swagger = (operation: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    info: { title: 'S' },
    'x-ibm-configuration': { assembly: { execute: [{ proxy: { 'target-url': 'http://a.example/s' } }] } },
    consumes: ['text/xml'],
    produces: [],
    paths: { '/op': { post: { operationId: 'op', parameters: [{ schema: { $ref: '#/definitions/In' } }], 'x-ibm-soap': {}, ...operation } } },
    definitions: { In: { example: '<e/>' } },
    ...extra,
  });

  it('leaves out the raw body when the example cannot be found, and header values that are not given', () => {
    // The walk along the reference stops at `Missing` and gives undefined, so the `raw` key is not
    // added at all.
    const collection = convertToPostman([swagger({ parameters: [{ schema: { $ref: '#/definitions/Missing' } }] })]);
    // `toEqual` treats an undefined property as absent, so `{ key: 'Accept' }` matches the header
    // whose value came from the empty `produces` list.
    expect(collection.item[0].item[0].request).toEqual({
      url: 'http://a.example/s',
      method: 'post',
      header: [{ key: 'SOAPAction' }, { key: 'Content-Type', value: 'text/xml' }, { key: 'Accept' }],
      body: { mode: 'raw' },
      description: '',
    });
    expect(collection.info).toEqual({ name: 'S', schema: 'https://schema.getpostman.com/json/collection/v2.0.0/collection.json' });
  });

  it.each([
    ['no service URL block', swagger({}, { 'x-ibm-configuration': {} }), 'The converted WSDL has no service URL'],
    ['no SOAP block', swagger({ 'x-ibm-soap': undefined }), 'The converted WSDL has no SOAP block for op'],
    ['no body reference', swagger({ parameters: [] }), 'The converted WSDL has no body reference for op'],
    ['no consumes list', swagger({}, { consumes: undefined }), 'The converted WSDL has no consumes list'],
  ])('fails on converter output with %s', (_case, document, message) => {
    // The JSON round trip drops keys set to undefined, so the document truly lacks them, as parsed
    // input would.
    expect(() => convertToPostman([JSON.parse(JSON.stringify(document))])).toThrow(message);
  });
});
