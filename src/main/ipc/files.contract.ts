import { ALL_ROLES, request } from '../../../desktop/common/contract';
import type { FolderEntry } from '../file-access/file-operations';

/** File reads and writes of the windows; only the guarded read is open to the hidden windows. */
export const filesContract = {
  secureReadFile: request<[options: { path: string }], string>({ roles: ALL_ROLES }),
  // The plugin process's "file://" imports read through it; the script role never does.
  insecureReadFile: request<[options: { path: string }], string>({ roles: ['main', 'plugin'] }),
  insecureReadFileWithEncoding: request<
    [options: { path: string; encoding?: string }],
    { content: string; encoding: string; error?: unknown }
  >(),
  readDir: request<[options: { path: string }], FolderEntry[]>(),
  writeFile: request<[options: { path?: string; saveToken?: string; content: string | Uint8Array }], string>(),
  readOrCreateDataDir: request<[options: { folder: string }], FolderEntry[]>(),
  getLocalStorageDataFromFileOrigin: request<[], Record<string, string>>(),
  multipartBufferToArray: request<
    [options: { bodyBuffer?: Uint8Array | null; contentType: string }],
    import('../multipart/parse').MultipartPart[]
  >(),
};
