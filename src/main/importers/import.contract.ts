/*
 * Declares the bridge's two import operations with their argument and answer types; only
 * `parseImport` names the roles `main` and `plugin`.
 */
import { request } from '../../../desktop/common/contract';
import type { DataDumpAnswer } from './postman-data-dump';
import type { ConvertOptions, ConvertResult, ImportEntry } from './types';

export const importContract = {
  parseImport: request<[importEntry: ImportEntry, options?: ConvertOptions], ConvertResult>({ roles: ['main', 'plugin'] }),
  extractJsonFileFromPostmanDataDumpArchive: request<[archivePath: string], DataDumpAnswer>(),
};
