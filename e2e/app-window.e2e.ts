import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runMain } from './launch';

const roots: string[] = [];
afterAll(() => roots.forEach(root => fs.rmSync(root, { recursive: true, force: true })));

describe('the Chromium app window', () => {
  it('opens the page through a private launch file with its own profile, and quits when it closes', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-appwin-'));
    roots.push(root);
    const dataPath = path.join(root, 'data');
    const argsFile = path.join(root, 'chromium-args.txt');
    // Stands in for a desktop Chromium: notes how it was started, then shows the page headless.
    const fake = path.join(root, 'chromium');
    fs.writeFileSync(
      fake,
      `#!/bin/sh
printf '%s\\n' "$@" > '${argsFile}'
for arg in "$@"; do case "$arg" in --app=*) app="\${arg#--app=}";; esac; done
exec /usr/bin/chromium --headless=new --no-sandbox --user-data-dir='${root}/real-profile' "$app"
`,
      { mode: 0o755 },
    );
    // The scheme registration of a desktop start goes to the test's own folders.
    const desktopEnv = { XDG_DATA_HOME: path.join(root, 'xdg-data'), XDG_CONFIG_HOME: path.join(root, 'xdg-config') };
    const main = runMain(dataPath, ['--port=0'], { QUILLFOX_CHROMIUM: fake, DISPLAY: ':0', ...desktopEnv });
    const log = () => (fs.existsSync(path.join(dataPath, 'logs', 'main.log')) ? fs.readFileSync(path.join(dataPath, 'logs', 'main.log'), 'utf8') : '');
    await expect.poll(log, { timeout: 20000 }).toContain('Loading index for: / from:');
    // The launch file holding the secret is gone once the page has connected.
    await expect.poll(() => fs.existsSync(path.join(dataPath, 'window-launch', 'window-1.html')), { timeout: 10000 }).toBe(false);

    const args = fs.readFileSync(argsFile, 'utf8').trim().split('\n');
    expect(args).toEqual(
      expect.arrayContaining([
        `--app=file://${dataPath}/window-launch/window-1.html`,
        `--user-data-dir=${dataPath}/chromium-profile`,
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ]),
    );
    expect(args.join(' ')).not.toContain('secret');
    expect(main.output()).not.toContain('Quillfox is running at');

    // Closing the window (its browser going away) ends the application after the grace period.
    const chromiumPid = Number(
      fs
        .readdirSync('/proc')
        .filter(pid => /^\d+$/.test(pid))
        .find(pid => {
          try {
            const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
            // The browser process itself: not a renderer or helper, not the crash handler.
            return cmd.includes(`--user-data-dir=${root}/real-profile`) && !cmd.includes('--type=') && !cmd.includes('crashpad');
          } catch {
            return false;
          }
        }),
    );
    expect(chromiumPid).toBeGreaterThan(0);
    process.kill(chromiumPid, 'SIGTERM');
    expect(await main.exited).toBe(0);
    expect(fs.existsSync(path.join(dataPath, 'instance.sock'))).toBe(false);
    expect(fs.readFileSync(path.join(root, 'xdg-data', 'applications', 'quillfox-quillfox.desktop'), 'utf8')).toContain(
      'MimeType=x-scheme-handler/quillfox;',
    );
  });

  it('falls back to the system browser, handing it the launch file as one argument', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-opener-'));
    roots.push(root);
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    const argsFile = path.join(root, 'opener-args.txt');
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`, { mode: 0o755 });
    const dataPath = path.join(root, 'data');
    const main = runMain(dataPath, ['--port=0'], {
      QUILLFOX_CHROMIUM: path.join(root, 'no-such-chromium'),
      DISPLAY: ':0',
      PATH: `${bin}:${process.env.PATH}`,
      XDG_DATA_HOME: path.join(root, 'xdg-data'),
      XDG_CONFIG_HOME: path.join(root, 'xdg-config'),
    });
    await expect.poll(() => fs.existsSync(argsFile), { timeout: 20000 }).toBe(true);
    expect(fs.readFileSync(argsFile, 'utf8')).toBe(`file://${dataPath}/window-launch/window-1.html\n`);
    expect(main.output()).not.toContain('Quillfox is running at');
    main.child.kill('SIGTERM');
    expect(await main.exited).toBe(0);
  });
});
