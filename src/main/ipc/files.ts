import { implementContractLazily } from '../../../desktop/main/bridge';
import { filesContract } from './files.contract';

export function registerFileHandlers(): void {
  // The text-encoding packages load on the first file operation.
  implementContractLazily(filesContract, async () => {
    const [{ insecureReadFileWithEncoding, readDir, readOrCreateDataDir, writeFile }, { insecureReadFile, secureReadFile }, { multipartBufferToArray }] = await Promise.all([
      import('../file-access/file-operations'),
      import('../file-access/secure-read'),
      import('../multipart/parse'),
    ]);
    return {
      secureReadFile: (_event, { path }) => secureReadFile(path),
      insecureReadFile: (_event, { path }) => insecureReadFile(path),
      insecureReadFileWithEncoding: (_event, options) => insecureReadFileWithEncoding(options),
      readDir: (_event, { path }) => readDir(path),
      writeFile: (_event, options) => writeFile(options),
      readOrCreateDataDir: (_event, options) => readOrCreateDataDir(options),
      // Pages of this desktop layer never ran under a file origin, so there is no storage to rescue.
      getLocalStorageDataFromFileOrigin: () => ({}),
      multipartBufferToArray: (_event, options) => multipartBufferToArray(options),
    };
  });
}
