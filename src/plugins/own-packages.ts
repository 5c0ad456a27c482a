// The application's own plugins are packages loaded by name: first from the application's
// node_modules, then from the folder of the QUILLFOX_OWN_PLUGINS_PATH setting, which holds package
// folders by name the way node_modules does (a build that ships them apart, and the tests' stand-ins).
import { createRequire } from 'node:module';
import path from 'node:path';

const PACKAGE_NAME = /^(@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*$/i;

export const ownPluginsFolder = (env: NodeJS.ProcessEnv = process.env): string | undefined => env.QUILLFOX_OWN_PLUGINS_PATH || undefined;

const isMissing = (error: unknown, name: string) =>
  (error as NodeJS.ErrnoException)?.code === 'MODULE_NOT_FOUND' && String((error as Error)?.message).includes(`'${name}'`);

/** A loader of own packages by name; one that neither place holds fails as a missing module of that name. */
export function ownPackageRequire(appRoot: string, folder: string | undefined, fromApp: (name: string) => any = createRequire(path.join(appRoot, 'package.json'))): (name: string) => any {
  return (name: string) => {
    try {
      return fromApp(name);
    } catch (error) {
      if (!folder || !PACKAGE_NAME.test(name) || !isMissing(error, name)) throw error;
      const fromFolder = createRequire(path.join(path.resolve(folder), 'package.json'));
      try {
        return fromFolder(path.join(path.resolve(folder), name));
      } catch (inner) {
        if (isMissing(inner, path.join(path.resolve(folder), name))) throw error;
        throw inner;
      }
    }
  };
}
