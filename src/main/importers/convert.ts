/*
 * Turns one imported text into a format 4 document by offering it to the importers in turn.
 * `convert` wraps the run in cleanup, and `tryImporters` holds the loop: a falsy answer passes the
 * text on, an error answer is kept for the final message, and the first other answer is checked,
 * given defaults and returned. Nothing here catches an importer that throws, so that ends the run
 * at once.
 */
import * as curl from './importers/curl';
import * as har from './importers/har';
import * as openapi3 from './importers/openapi3';
import * as postman from './importers/postman';
import * as postmanEnvironment from './importers/postman-env';
import { importers as ownFormats } from './importers/quillfox';
import * as swagger2 from './importers/swagger2';
import * as wsdl from './importers/wsdl';
import type { ConvertOptions, ConvertResult, ImportEntry, Importer, ImporterResult, ImportResource } from './types';
import { dotInKeyNameInvariant, forgetSharedJson, setDefaults } from './utils';

/** The importers in trial order: the first that recognises a text wins. */
export const importers: Importer[] = [
  ...ownFormats,
  postman.importer,
  postmanEnvironment.importer,
  har.importer,
  curl.importer,
  swagger2.importer,
  openapi3.importer,
  wsdl.importer,
];

const isConvertError = (result: ImporterResult): result is { convertErrorMessage: string } =>
  !!result && !Array.isArray(result) && typeof result === 'object' && 'convertErrorMessage' in result;

/** Tries the importers in order on one input and wraps the first result as a format 4 document. */
export async function convert(importEntry: ImportEntry, options: ConvertOptions = {}): Promise<ConvertResult> {
  try {
    // The `await` holds the `finally` block back until the trial is over. Returning the bare
    // promise would run the cleanup while importers may still be at work.
    return await tryImporters(importEntry, options);
  } finally {
    forgetSharedJson();
  }
}

async function tryImporters(importEntry: ImportEntry, options: ConvertOptions): Promise<ConvertResult> {
  // An unknown id leaves no candidates and ends in the error below, while an empty id counts as
  // none given and tries them all.
  const candidates = options?.importerId ? importers.filter(importer => importer.id === options.importerId) : importers;
  const errorLines: string[] = [];
  for (const importer of candidates) {
    const result = await importer.convert(importer.acceptFilePath === true ? importEntry : importEntry.contentStr);
    if (!result) {
      continue;
    }
    // An error answer does not end the search. If a later importer succeeds, the lines gathered so
    // far are dropped.
    if (isConvertError(result)) {
      errorLines.push(`Error in importer ${importer.name}: ${result.convertErrorMessage}`);
      continue;
    }
    const resources = Array.isArray(result) ? result : result.resources;
    dotInKeyNameInvariant(resources);
    return {
      type: { id: importer.id, name: importer.name, description: importer.description },
      data: {
        _type: 'export',
        __export_format: 4,
        __export_date: new Date().toISOString(),
        __export_source: 'quillfox.importers:v0.1.0',
        resources: resources.map(resource => setDefaults(resource) as ImportResource),
      },
      warnings: Array.isArray(result) ? [] : result.warnings,
    };
  }
  throw new Error(errorLines.length > 0 ? errorLines.join('\n') : 'No importers found for file');
}
