/*
 * Bundles an entry with esbuild in memory, then walks the metafile from that entry and collects
 * the packages reached through static imports. The test uses the result to keep the router and the
 * React window packages out of what the send module loads.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');

/** The packages a module loads with it: its static imports followed, every package left outside. */
async function packagesLoadedWith(entry: string): Promise<string[]> {
  // The entry is passed as an absolute path, so the plugin's filter for names not starting with a
  // dot or slash leaves it inside the bundle.
  const result = await build({
    entryPoints: [path.join(root, entry)],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    metafile: true,
    outdir: path.join(root, 'dist', 'module-graph-test'),
    alias: { 'quillfox-data': path.join(root, 'data') },
    logLevel: 'silent',
    plugins: [{ name: 'outside', setup: b => b.onResolve({ filter: /^[^./]/ }, a => (a.path.startsWith('quillfox-data') ? undefined : { path: a.path, external: true })) }],
  });
  const packages = new Set<string>();
  const seen = new Set<string>();
  const walk = (file: string) => {
    // Modules that import each other would otherwise keep the walk going forever.
    if (seen.has(file)) return;
    seen.add(file);
    for (const imported of result.metafile.inputs[file].imports) {
      if (imported.kind === 'dynamic-import') continue;
      if (imported.external) packages.add(imported.path.split('/').slice(0, imported.path.startsWith('@') ? 2 : 1).join('/'));
      else walk(imported.path);
    }
  };
  // esbuild keys its inputs relative to the working directory, so this lookup needs the tests to
  // run from the root folder.
  walk(path.relative(root, path.join(root, entry)));
  return [...packages];
}

describe('what a collection run loads into the main process', () => {
  it('takes the send module without the router or the window\'s components', async () => {
    const loaded = await packagesLoadedWith('src/ui/routes/send/send-action.ts');
    // Shows that the walk reached real imports; an empty result would pass the next check.
    expect(loaded).toContain('liquidjs');
    expect(loaded.filter(name => /^(react-router|react-dom|react-aria|react-aria-components|react-stately|@react-aria|@react-stately)$/.test(name))).toEqual([]);
  });
});
