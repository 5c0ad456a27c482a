import { implementContract } from '../../../desktop/main/bridge';
import { convertOffThread } from './convert-off-thread';
import { importContract } from './import.contract';
import { extractPostmanDataDumpHandler } from './postman-data-dump';

/** Registers the importer driver and the data-dump unpacking as bridge operations. */
export function registerImportHandlers(): void {
  implementContract(importContract, {
    parseImport: (_event, importEntry, options) => convertOffThread(importEntry, options),
    extractJsonFileFromPostmanDataDumpArchive: (event, archivePath) => extractPostmanDataDumpHandler(event, archivePath),
  });
}
