import { implementContractLazily } from '../../../desktop/main/bridge';
import { importContract } from './import.contract';

/** Registers the importer driver and the data-dump unpacking as bridge operations; the importers load on the first import. */
export function registerImportHandlers(): void {
  implementContractLazily(importContract, async () => {
    const [{ convertOffThread }, { extractPostmanDataDumpHandler }] = await Promise.all([import('./convert-off-thread'), import('./postman-data-dump')]);
    return {
      parseImport: (_event, importEntry, options) => convertOffThread(importEntry, options),
      extractJsonFileFromPostmanDataDumpArchive: (event, archivePath) => extractPostmanDataDumpHandler(event, archivePath),
    };
  });
}
