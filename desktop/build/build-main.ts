// Bundles the main process into dist/main: an entry and a few chunks instead of hundreds of
// TypeScript modules to transform at every start. The plain-JavaScript packages that the start itself loads go into the
// bundle too: resolving and loading them one module at a time took Node about half a second.
// Every other package (native code, files of its own, or only needed later) stays in node_modules,
// loaded by Node as it is.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { sandboxLibrarySources } from '../../src/templating/sandbox/library-sources';
import { SCRIPT_LIBRARY_FOLDER, scriptLibraryFolder } from '../main/program-files';
import { rewriteOneByte } from './one-byte-source';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MAIN_BUNDLE = path.join(root, 'dist', 'main', 'entry.main.mjs');
export const SCRIPT_PROCESS_BUNDLE = path.join(root, 'dist', 'main', 'script-process.mjs');
export const HIDDEN_WINDOW_BUNDLE = path.join(root, 'dist', 'main', 'hidden-window.mjs');
const MAIN_CHUNK_PREFIX = 'main-';
export const UNIT_TEST_PROCESS_BUNDLE = path.join(root, 'dist', 'main', 'unit-test-process.mjs');
export const LINT_PROCESS_BUNDLE = path.join(root, 'dist', 'main', 'lint-process.mjs');
export const PLUGIN_PROCESS_BUNDLE = path.join(root, 'dist', 'main', 'plugin-process.mjs');

/**
 * The libraries that scripts and templates load only on first use, each with the file it is built
 * into beside the confined programs. In a program's own bundle they were 6 of its 8.8 MB, held by
 * every script process whether a script loads one or not.
 */
export const SCRIPT_LIBRARIES: Readonly<Record<string, string>> = {
  '@faker-js/faker': 'faker.mjs',
  ajv: 'ajv.cjs',
  cheerio: 'cheerio.cjs',
  'crypto-js': 'crypto-js.cjs',
  'csv-parse/lib/sync': 'csv-parse-sync.cjs',
  moment: 'moment.cjs',
  tv4: 'tv4.cjs',
  uuid: 'uuid.cjs',
  xml2js: 'xml2js.cjs',
};

// Our code's imports of those libraries lead to their files; a bundled package's own import of
// one keeps it in the bundle.
const scriptLibrariesOutside: Plugin = {
  name: 'script-libraries-outside',
  setup(plugins) {
    plugins.onResolve({ filter: /^[^./]/ }, args => {
      if (!Object.hasOwn(SCRIPT_LIBRARIES, args.path) || args.importer.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      return { path: `./${SCRIPT_LIBRARY_FOLDER}/${SCRIPT_LIBRARIES[args.path]}`, external: true };
    });
  },
};

const builtLibraryFolders = new Set<string>();

/** Builds the libraries of `SCRIPT_LIBRARIES` into the folder beside the program `outfile`. */
export async function buildScriptLibraries(outfile: string): Promise<void> {
  const folder = scriptLibraryFolder(outfile);
  // The programs of one build share the folder.
  if (builtLibraryFolders.has(folder)) return;
  builtLibraryFolders.add(folder);
  for (const [name, file] of Object.entries(SCRIPT_LIBRARIES)) {
    const target = path.join(folder, file);
    const esm = file.endsWith('.mjs');
    await build({
      stdin: { contents: esm ? `export * from ${JSON.stringify(name)};` : `module.exports = require(${JSON.stringify(name)});`, resolveDir: root, loader: 'js' },
      outfile: target,
      bundle: true,
      platform: 'node',
      format: esm ? 'esm' : 'cjs',
      target: 'node20',
      banner: esm ? { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" } : undefined,
      logLevel: 'warning',
    });
    rewriteOneByte(target);
  }
}

/**
 * The confined program of the main-process script runner. It may read only its own file and its
 * libraries' folder, so every package is bundled into one of them; CommonJS packages get a
 * `require` for Node's own modules.
 */
export async function buildScriptProcess(outfile: string = SCRIPT_PROCESS_BUNDLE, entry: string = path.join(root, 'src', 'main', 'network-adapter', 'script-process.ts')): Promise<string> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [scriptLibrariesOutside],
    alias: { 'quillfox-data': path.join(root, 'data') },
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: 'warning',
  });
  rewriteOneByte(outfile);
  await buildScriptLibraries(outfile);
  return outfile;
}

/** The package manager plugins install with: its single-file CLI, copied as bin/yarn-standalone.js. */
export const YARN_STANDALONE = path.join(root, 'bin', 'yarn-standalone.js');

export function copyYarnStandalone(target: string = YARN_STANDALONE): string {
  const source = createRequire(import.meta.url).resolve('yarn/lib/cli.js');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // A link left in its place is replaced by the file itself: the installer refuses links.
  fs.rmSync(target, { force: true });
  fs.copyFileSync(source, target);
  // The CLI is CommonJS; the application's own package.json declares modules.
  fs.writeFileSync(path.join(path.dirname(target), 'package.json'), '{ "type": "commonjs" }\n');
  return target;
}

/** Packages the start loads, with what they import in turn. */
export const BUNDLED_PACKAGES = new Set([
  '@faker-js/faker', '@segment/analytics-node', '@sentry/core', '@xmldom/xmldom', 'aws4', 'chardet', 'date-fns', 'fuzzysort', 'graphql',
  'iconv-lite', 'jose', 'jsonpath-plus', 'jszip', 'liquidjs', 'lodash', 'mime-types', 'oauth-1.0a', 'shell-quote', 'sorted-btree', 'tough-cookie',
  'undici', 'xpath', 'yaml',
]);

// Bundled from their ES build, so that only the parts the code imports go in (graphql: the
// parser that request documents use, not the whole library).
const ES_BUILDS: Record<string, string> = { graphql: 'index.mjs' };

const packageName = (specifier: string) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');

const packagesOutsideTheBundle: Plugin = {
  name: 'packages-outside-the-bundle',
  setup(plugins) {
    plugins.onResolve({ filter: /^[^./]/ }, args => {
      if (args.path.startsWith('node:') || args.path.startsWith('quillfox-data')) return undefined;
      if (Object.hasOwn(ES_BUILDS, args.path) && !args.importer.includes(`${path.sep}node_modules${path.sep}`)) {
        const folder = path.dirname(createRequire(path.join(root, 'package.json')).resolve(`${args.path}/package.json`));
        return { path: path.join(folder, ES_BUILDS[args.path]) };
      }
      // A bundled package brings what it imports; our own code reaches other packages at run time.
      if (args.importer.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      return BUNDLED_PACKAGES.has(packageName(args.path)) ? undefined : { path: args.path, external: true };
    });
  },
};

// Worker threads of the main process, bundled beside it (the main bundle finds them by name).
const WORKERS = [path.join(root, 'src', 'main', 'importers', 'convert.worker.ts')];

const COMMON: BuildOptions = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  plugins: [packagesOutsideTheBundle],
  alias: { 'quillfox-data': path.join(root, 'data') },
  // Bundled CommonJS packages ask for Node's modules through require.
  banner: { js: "import { createRequire as bundleCreateRequire } from 'node:module'; const require = bundleCreateRequire(import.meta.url);" },
  sourcemap: true,
  // The map points into the files; carrying their text too would double what every start parses.
  sourcesContent: false,
  logLevel: 'warning',
};

/** The hidden script window's program, confined the same way. */
export function buildHiddenWindow(outfile: string = HIDDEN_WINDOW_BUNDLE): Promise<string> {
  return buildScriptProcess(outfile, path.join(root, 'src', 'main', 'script-window', 'hidden-window-program.ts'));
}

/** The confined program of a unit-test run, with the test framework and assertion library in it. */
export function buildUnitTestProcess(outfile: string = UNIT_TEST_PROCESS_BUNDLE): Promise<string> {
  return buildScriptProcess(outfile, path.join(root, 'src', 'main', 'unit-tests', 'test-process.ts'));
}

/** The plugin process: confined, so bundled with every package it needs. */
export function buildPluginProcess(outfile: string = PLUGIN_PROCESS_BUNDLE): Promise<string> {
  return buildScriptProcess(outfile, path.join(root, 'src', 'entry.plugin-window.ts'));
}

/** The application's own plugins of this repository, each built as the package it is named. */
export const BUNDLE_PLUGINS: readonly { folder: string; entry: string }[] = [
  { folder: path.join(root, 'src', 'plugins', 'bundled', 'external-vault'), entry: 'index.ts' },
];
export const BUNDLE_PLUGIN_MODULES = path.join(root, 'dist', 'bundle-plugins', 'node_modules');

// Their packages stay outside (found in node_modules at run time); their own code goes in.
const ownCodeOnly: Plugin = {
  name: 'own-code-only',
  setup(plugins) {
    plugins.onResolve({ filter: /^[^./]/ }, args => (args.path.startsWith('quillfox-data') ? undefined : { path: args.path, external: true }));
  },
};

export async function buildBundlePlugins(outdir: string = BUNDLE_PLUGIN_MODULES): Promise<void> {
  for (const plugin of BUNDLE_PLUGINS) {
    const manifest = JSON.parse(fs.readFileSync(path.join(plugin.folder, 'package.json'), 'utf8'));
    const target = path.join(outdir, ...manifest.name.split('/'));
    await build({
      entryPoints: [path.join(plugin.folder, plugin.entry)],
      outfile: path.join(target, manifest.main),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      plugins: [ownCodeOnly],
      alias: { 'quillfox-data': path.join(root, 'data') },
      logLevel: 'warning',
    });
    fs.writeFileSync(path.join(target, 'package.json'), `${JSON.stringify({ ...manifest, type: 'commonjs' }, null, 2)}\n`);
  }
}

/** The lint child; the linter's packages stay in node_modules, since its ruleset loader resolves modules at run time. */
export async function buildLintProcess(outfile: string = LINT_PROCESS_BUNDLE): Promise<string> {
  await build({ ...COMMON, entryPoints: [path.join(root, 'main', 'lint-process.ts')], outfile });
  return outfile;
}

/** The AI children, one program each; the AI plugin module they load stays outside the bundle. */
export const AI_PROCESS_PROGRAMS = ['mock-generation-process', 'git-commit-generation-process', 'mcp-generate-sampling-response'] as const;

export async function buildAIProcesses(outdir: string = path.dirname(MAIN_BUNDLE)): Promise<string[]> {
  const outputs: string[] = [];
  for (const name of AI_PROCESS_PROGRAMS) {
    const outfile = path.join(outdir, `${name}.mjs`);
    await build({ ...COMMON, entryPoints: [path.join(root, 'main', `${name}.ts`)], outfile });
    outputs.push(outfile);
  }
  return outputs;
}

export async function buildMain(): Promise<string> {
  await buildScriptProcess();
  await buildHiddenWindow();
  await buildUnitTestProcess();
  await buildLintProcess();
  await buildAIProcesses();
  await buildPluginProcess();
  await buildBundlePlugins();
  copyYarnStandalone();
  for (const worker of WORKERS) {
    await build({ ...COMMON, entryPoints: [worker], outfile: path.join(path.dirname(MAIN_BUNDLE), `${path.basename(worker, '.ts')}.mjs`) });
  }
  // What the start does not import (gRPC, MCP, the importers, the template tags, …) goes into
  // chunks beside the entry, read and compiled only when first imported.
  const outdir = path.dirname(MAIN_BUNDLE);
  for (const name of fs.existsSync(outdir) ? fs.readdirSync(outdir) : []) {
    if (name.startsWith(MAIN_CHUNK_PREFIX)) fs.rmSync(path.join(outdir, name));
  }
  await build({
    ...COMMON,
    entryPoints: { [path.basename(MAIN_BUNDLE, '.mjs')]: path.join(root, 'src', 'entry.main.ts') },
    outdir,
    splitting: true,
    chunkNames: `${MAIN_CHUNK_PREFIX}[name]-[hash]`,
    outExtension: { '.js': '.mjs' },
    // The plugin sandbox's library modules, bundled here once instead of at the first run.
    define: { __QUILLFOX_SANDBOX_LIBRARIES__: JSON.stringify(sandboxLibrarySources()) },
  });
  for (const name of fs.readdirSync(outdir)) if (name.endsWith('.mjs')) rewriteOneByte(path.join(outdir, name));
  return MAIN_BUNDLE;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildMain().catch(error => {
    console.error(error);
    process.exit(1);
  });
}
