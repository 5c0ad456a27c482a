// The two library modules of the sandbox, as script texts: the UUID generator (the project's own
// version, its browser build, which takes its randomness from the `crypto` global) and the
// sandbox's own pinned JSON-Schema validator, not the application's. The main bundle carries them
// as constants made at build time; run from source they are bundled on first use.
import { createRequire } from 'node:module';
import path from 'node:path';

declare const __QUILLFOX_SANDBOX_LIBRARIES__: Record<string, string> | undefined;

export const SANDBOX_LIBRARY_PACKAGES = { uuid: 'uuid', ajv: 'sandbox-ajv' } as const;
export type SandboxLibrary = keyof typeof SANDBOX_LIBRARY_PACKAGES;

const requireHere = createRequire(import.meta.url);

/** Bundles one library into a CommonJS text that assigns `module.exports`. */
export function bundleSandboxLibrary(name: SandboxLibrary): string {
  const specifier = SANDBOX_LIBRARY_PACKAGES[name];
  const entry = requireHere.resolve(specifier);
  const marker = `${path.sep}node_modules${path.sep}`;
  const resolveDir = entry.slice(0, entry.lastIndexOf(marker));
  const esbuild = requireHere('esbuild') as typeof import('esbuild');
  const result = esbuild.buildSync({
    stdin: { contents: `module.exports = require(${JSON.stringify(specifier)});`, resolveDir, loader: 'js' },
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'cjs',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export function sandboxLibrarySources(): Record<SandboxLibrary, string> {
  return { uuid: bundleSandboxLibrary('uuid'), ajv: bundleSandboxLibrary('ajv') };
}

const bundled = new Map<SandboxLibrary, string>();

export function sandboxLibrarySource(name: SandboxLibrary): string {
  if (typeof __QUILLFOX_SANDBOX_LIBRARIES__ !== 'undefined' && __QUILLFOX_SANDBOX_LIBRARIES__?.[name]) return __QUILLFOX_SANDBOX_LIBRARIES__[name];
  let text = bundled.get(name);
  if (text === undefined) {
    text = bundleSandboxLibrary(name);
    bundled.set(name, text);
  }
  return text;
}
