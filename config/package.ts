// The package manifest as the application reads it: only the version is used at run time.
import manifest from '../package.json';

export interface PackageManifest {
  name: string;
  productName: string;
  description: string;
  version: string;
}

const { name, productName, description, version } = manifest;
const appPackage: Readonly<PackageManifest> = Object.freeze({ name, productName, description, version });

export { appPackage as package };
export default appPackage;
