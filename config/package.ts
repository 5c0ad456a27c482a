// The package manifest as the application reads it: only the version is used at run time.
import manifest from './manifest.json';

export interface PackageManifest {
  name: string;
  productName: string;
  description: string;
  version: string;
}

const appPackage: Readonly<PackageManifest> = Object.freeze({ ...manifest });

export { appPackage as package };
export default appPackage;
