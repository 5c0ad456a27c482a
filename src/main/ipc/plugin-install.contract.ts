import { request } from '../../../desktop/common/contract';

// New plugins in the plugins folder: installed from a package registry, or created empty. Main
// window only: both write into the data directory and one starts the package manager.
export const pluginInstallContract = {
  createPlugin: request<[arg: { pluginName: string; mainJs: string }], void>({ roles: ['main'] }),
  installPlugin: request<[lookupName: string, allowScopedPackageNames?: boolean], void>({ roles: ['main'] }),
};
