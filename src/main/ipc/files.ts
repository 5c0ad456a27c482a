import { implementContract } from '../../../desktop/main/bridge';
import { insecureReadFileWithEncoding, readDir, readOrCreateDataDir, writeFile } from '../file-access/file-operations';
import { insecureReadFile, secureReadFile } from '../file-access/secure-read';
import { multipartBufferToArray } from '../multipart/parse';
import { filesContract } from './files.contract';

export function registerFileHandlers(): void {
  implementContract(filesContract, {
    secureReadFile: (_event, { path }) => secureReadFile(path),
    insecureReadFile: (_event, { path }) => insecureReadFile(path),
    insecureReadFileWithEncoding: (_event, options) => insecureReadFileWithEncoding(options),
    readDir: (_event, { path }) => readDir(path),
    writeFile: (_event, options) => writeFile(options),
    readOrCreateDataDir: (_event, options) => readOrCreateDataDir(options),
    // Pages of this desktop layer never ran under a file origin, so there is no storage to rescue.
    getLocalStorageDataFromFileOrigin: () => ({}),
    multipartBufferToArray: (_event, options) => multipartBufferToArray(options),
  });
}
