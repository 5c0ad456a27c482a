// Where the application's own plugins load from: the packages the build makes of this
// repository's plugins (dist/bundle-plugins/node_modules), then the installed packages.
import { createRequire } from 'node:module';
import path from 'node:path';

/** The folder whose node_modules holds the built packages of the application's own plugins. */
export const bundlePluginFolder = (appRoot: string) => path.join(appRoot, 'dist', 'bundle-plugins');

/** A require that finds those packages first and walks on to the application's node_modules. */
export const createBundlePluginRequire = (appRoot: string): NodeJS.Require => createRequire(path.join(bundlePluginFolder(appRoot), 'index.js'));
