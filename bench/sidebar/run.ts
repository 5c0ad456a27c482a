// How long the sidebar takes to build its rows for one large collection, set against one 16 ms
// display frame: in Node, then in Chromium, where the window builds them.
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { windowAliases } from '../../desktop/build/window-aliases';
import { measureAll } from './measure';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

async function inBrowser(): Promise<void> {
  const output = (await build({
    configFile: false,
    logLevel: 'error',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    resolve: { alias: windowAliases(ROOT) },
    build: { write: false, minify: true, lib: { entry: path.join(import.meta.dirname, 'measure.ts'), formats: ['iife'], name: 'SidebarBench' } },
  })) as any;
  const code = (Array.isArray(output) ? output[0] : output).output[0].code as string;
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    page.on('pageerror', error => console.error(`chromium page error: ${error.message}`));
    await page.addScriptTag({ content: code });
    const lines = await page.evaluate(() => {
      const out: string[] = [];
      (window as any).SidebarBench.measureAll((line: string) => out.push(line));
      return out;
    });
    for (const line of lines) console.log(`chromium ${line}`);
  } finally {
    await browser.close();
  }
}

measureAll(line => console.log(`node ${line}`));
await inBrowser();
