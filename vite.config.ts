import { fileURLToPath } from 'node:url';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { windowAliases } from './desktop/build/window-aliases';

const root = fileURLToPath(new URL('.', import.meta.url));

// The window's start chunk is fetched and compiled while the page connects its bridge; it runs
// only once the bridge is up, when the page's entry imports it.
function preloadWindowStart(): Plugin {
  return {
    name: 'preload-window-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const start = Object.values(context.bundle ?? {}).find(output => output.type === 'chunk' && output.name === 'window-start');
        if (!start || start.type !== 'chunk') return [];
        // The page's entry is loaded by its own script tag already.
        const files = [start.fileName, ...start.imports].filter(file => !(context.bundle?.[file] as { isEntry?: boolean } | undefined)?.isEntry);
        const tags: HtmlTagDescriptor[] = files.map(file => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head',
        }));
        for (const file of start.viteMetadata?.importedCss ?? []) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` }, injectTo: 'head' });
        return tags;
      },
    },
  };
}

// Pages of the main window: built into dist/client, served by the main process's loopback server.
export default defineConfig({
  root: `${root}src/ui`,
  base: '/',
  resolve: {
    alias: windowAliases(root),
  },
  build: {
    outDir: `${root}dist/client`,
    emptyOutDir: true,
    assetsDir: 'assets',
    target: 'es2022',
    sourcemap: true,
  },
  // Workers start as modules; their rarely used parts (the faker library, the script engine's
  // WebAssembly build) load as chunks of their own.
  worker: { format: 'es' },
  plugins: [preloadWindowStart()],
  logLevel: 'warn',
});
