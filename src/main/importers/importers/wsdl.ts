import { readFile, stat } from 'node:fs/promises';
import type { ImportEntry, Importer, ImporterResult } from '../types';
import { asList, isRecord, normaliseImportText, own } from '../utils';
import * as postman from './postman';
import { findWsdlEntry, listServices, makeSwagger, MAX_DOCUMENT_BYTES, parseXml, readWsdlSet, WSDL_NAMESPACE } from './wsdl-to-swagger';

export const id = 'wsdl';
export const name = 'WSDL';
export const description = 'Importer for WSDL files';
export const wsdlNamespaceUri = WSDL_NAMESPACE;

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';

/** True when the text is a WSDL 1.1 document: its root is `definitions` in the WSDL 1.1 namespace, under any prefix. */
export function verifyWsdl(text: string): boolean {
  // Only text that can be XML with such a root is parsed at all.
  if (!text.trimStart().startsWith('<') || !text.includes('definitions')) {
    return false;
  }
  try {
    const root = parseXml(text, { rootOnly: true }).documentElement;
    return root?.namespaceURI === wsdlNamespaceUri && root.localName === 'definitions';
  } catch {
    return false;
  }
}

/**
 * Each service of the WSDL as a Swagger 2 document, in the order of the set. A service that cannot be
 * converted is left out with a warning; with none left, the first failure is the answer.
 */
export async function convertWsdlToSwagger(input: string, warnings: string[] = []): Promise<Record<string, any>[]> {
  const set = await readWsdlSet(input);
  const documents: Record<string, any>[] = [];
  let firstFailure: unknown;
  for (const service of listServices(set)) {
    try {
      documents.push(makeSwagger(findWsdlEntry(set, service.name), service.name, service.fileName, set, warnings));
    } catch (error) {
      firstFailure ??= error;
      warnings.push(`The service "${service.name}" was left out: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (documents.length === 0 && firstFailure !== undefined) throw firstFailure;
  return documents;
}

/** Walks the document along the keys of a local reference, with "example" added; a step that cannot be taken gives nothing. */
function pathToSwagger(document: Record<string, any>, ref: string): unknown {
  let node: unknown = document;
  for (const key of [...ref.split('/').slice(1), 'example']) {
    node = own(node, key);
    if (node === undefined) {
      return undefined;
    }
  }
  return node;
}

const required = <T>(value: T | undefined, what: string): T => {
  if (value === undefined || value === null) {
    throw new Error(`The converted WSDL has no ${what}`);
  }
  return value;
};

/** One Postman collection: a folder per service and a raw SOAP request per operation. */
export function convertToPostman(documents: Record<string, any>[]): Record<string, any> {
  if (documents.length === 0) {
    throw new Error('The WSDL defines no service');
  }
  const item = documents.map(document => {
    const title = own(own(document, 'info'), 'title');
    const url = own(required(own(own(own(own(own(document, 'x-ibm-configuration'), 'assembly'), 'execute'), '0'), 'proxy'), 'service URL'), 'target-url');
    const consumes = asList(required(own(document, 'consumes'), 'consumes list'));
    const produces = asList(required(own(document, 'produces'), 'produces list'));
    const paths = required(own(document, 'paths'), 'paths');
    const requests = Object.values(isRecord(paths) ? paths : {}).flatMap(pathItem =>
      Object.entries(isRecord(pathItem) ? pathItem : {}).map(([method, operation]) => {
        const ref = required(own(own(asList(own(operation, 'parameters'))[0], 'schema'), '$ref'), `body reference for ${own(operation, 'operationId')}`);
        const soap = required(own(operation, 'x-ibm-soap'), `SOAP block for ${own(operation, 'operationId')}`);
        const example = pathToSwagger(document, String(ref));
        return {
          name: own(operation, 'operationId'),
          description: own(operation, 'description') ?? '',
          request: {
            url,
            method,
            header: [
              { key: 'SOAPAction', value: own(soap, 'soap-action') },
              { key: 'Content-Type', value: consumes[0] },
              { key: 'Accept', value: produces[0] },
            ],
            body: { mode: 'raw', ...(example !== undefined ? { raw: example } : {}) },
            // The collection importer reads a request's description here.
            description: own(operation, 'description') ?? '',
          },
        };
      }),
    );
    return { name: title, item: requests };
  });
  return { info: { name: own(own(documents[0], 'info'), 'title'), schema: postman.POSTMAN_SCHEMA_URLS_V2_0[0] }, item };
}

async function fileHolds(file: string, text: string): Promise<boolean> {
  try {
    if ((await stat(file)).size > MAX_DOCUMENT_BYTES * 4) {
      return false;
    }
    return normaliseImportText(await readFile(file, 'utf8')).trimStart() === text;
  } catch {
    return false;
  }
}

export async function convert(entry: ImportEntry): Promise<ImporterResult> {
  // An XML declaration must open the text, so what comes before the first tag is dropped.
  const text = normaliseImportText(entry?.contentStr ?? '').trimStart();
  if (!verifyWsdl(text)) {
    return null;
  }
  try {
    // A file is read from its path, so that the documents it imports are found beside it; only when
    // it holds the very text given, since the caller names the path and may name any file.
    const fromFile = typeof entry.oriFilePath === 'string' && (await fileHolds(entry.oriFilePath, text));
    const input = fromFile ? entry.oriFilePath! : text.startsWith('<?xml') ? text : `${XML_DECLARATION}${text}`;
    const warnings: string[] = [];
    const collection = convertToPostman(await convertWsdlToSwagger(input, warnings));
    const resources = postman.convert(JSON.stringify(collection));
    return warnings.length > 0 && Array.isArray(resources) ? { resources, warnings } : resources;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.warn('[wsdl] Import failed', message);
    return { convertErrorMessage: message };
  }
}

export const importer: Importer = { id, name, description, convert, acceptFilePath: true };
