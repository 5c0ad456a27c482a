// Installing the fixture plugin through installPlugin (metadata query, temporary install, copy
// into plugins/) beside a plain `yarn add` of it from the same loopback registry, with the same
// package manager script; five runs each, medians, as a ratio.
// Run: npx tsx bench/install/run.ts
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { openDatabase } from '../../data/node-src/database/test-helpers';
import { servicesNodeImpl } from '../../data/node-src/services';
import { initServices, services } from '../../data/src/services';
import { copyYarnStandalone } from '../../desktop/build/build-main';
import { installPlugin } from '../../src/main/install-plugin';
import { pluginFixtures, startFakeNpmRegistry } from '../../test/servers/npm-registry';

/**
 * An odd count makes the median one of the measured runs: with five, index 2 of the sorted values.
 */
const RUNS = 5;
const PLUGIN = 'quillfox-plugin-greeter';
/**
 * Writes to standard output directly, so it does not depend on console.log, which main replaces
 * during the runs.
 */
const out = (line: string) => process.stdout.write(`${line}\n`);
/**
 * Sorts a copy because sort works in place. For 30, 10, 20 it answers 20; for an even count it
 * takes the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const yarn = copyYarnStandalone();
  await openDatabase();
  initServices(servicesNodeImpl);
  const registry = await startFakeNpmRegistry(pluginFixtures());
  // Must follow the registry's start, since its URL is known only then, and precede the first
  // installPlugin call.
  await services.settings.patch({ npmRegistryUrl: registry.url });
  const log = console.log;
  console.log = () => {};
  const ours: number[] = [];
  const plain: number[] = [];
  try {
    // The two installs alternate within each run, so a slow spell of the machine tends to touch
    // both sides.
    for (let run = 0; run < RUNS; run++) {
      // A new, empty data folder for each run keeps an install from finding the plugin left by the
      // one before. Creating and deleting it stay outside the timed span.
      const data = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-install-'));
      process.env.QUILLFOX_DATA_PATH = data;
      let started = performance.now();
      await installPlugin(PLUGIN);
      ours.push(performance.now() - started);
      fs.rmSync(data, { recursive: true, force: true });

      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-yarn-'));
      fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ license: 'ISC' }));
      // Restarted after the folder is set up. The span includes starting the yarn process, whereas
      // installPlugin is called in this one.
      started = performance.now();
      // Asynchronous: the registry answers from this same process.
      await promisify(execFile)(process.execPath, ['--no-deprecation', yarn, 'add', PLUGIN, '--no-lockfile', '--production', '--no-progress', '--ignore-scripts', '--registry', `${registry.url}/`], {
        cwd: folder,
        env: { NODE_ENV: 'production' },
      });
      plain.push(performance.now() - started);
      fs.rmSync(folder, { recursive: true, force: true });
    }
  } finally {
    // Restored even when an install throws, and before the results are printed.
    console.log = log;
    await registry.close();
  }
  // The ratio is ours over plain, so above 1 means installPlugin took longer: 1,200 ms against
  // 1,000 ms prints 1.20x.
  const [a, b] = [median(ours), median(plain)];
  out(`plugin install (${PLUGIN} with one dependency, ${RUNS} runs, median)`);
  out(`  installPlugin  ${a.toFixed(0)} ms`);
  out(`  yarn add       ${b.toFixed(0)} ms`);
  out(`  ratio          ${(a / b).toFixed(2)}x`);
  // Ends the process explicitly, whatever handles are still open.
  process.exit(0);
}

void main();
