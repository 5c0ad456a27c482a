/*
 * Starts the real main process with different desktop surroundings and checks how its page reaches
 * the user: in a Chromium app window, in the system browser, or as a printed address when there is
 * no display. Small shell scripts take the place of the desktop programs and write their arguments
 * to files, which the tests poll to learn what was launched. Each test works in its own temporary
 * folder, stops its process and expects nothing to leak between runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../desktop/main/browser-launch';
import { runMain } from './launch';

const roots: string[] = [];
// Runs after the last test, so the folders go away even when a test failed before its end.
afterAll(() => roots.forEach(root => fs.rmSync(root, { recursive: true, force: true })));

describe('the Chromium app window', () => {
  it('opens the page through a private launch file with its own profile, and quits when it closes', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-appwin-'));
    roots.push(root);
    const dataPath = path.join(root, 'data');
    const argsFile = path.join(root, 'chromium-args.txt');
    // Stands in for a desktop Chromium: notes how it was started, then shows the page headless with the app's own switches.
    const fake = path.join(root, 'chromium');
    // The arguments are written one per line before the browser starts. exec then replaces the
    // shell, so the process that main started becomes Chromium itself and no shell is left in
    // between.
    fs.writeFileSync(
      fake,
      `#!/bin/sh
printf '%s\\n' "$@" > '${argsFile}'
exec /usr/bin/chromium --headless=new "$@"
`,
      { mode: 0o755 },
    );
    // The scheme registration of a desktop start goes to the test's own folders.
    const desktopEnv = { XDG_DATA_HOME: path.join(root, 'xdg-data'), XDG_CONFIG_HOME: path.join(root, 'xdg-config') };
    const main = runMain(dataPath, ['--port=0'], { QUILLFOX_CHROMIUM: fake, DISPLAY: ':0', ...desktopEnv });
    await expect.poll(() => fs.existsSync(argsFile), { timeout: 20000 }).toBe(true);
    // The launch file holding the secret is gone once the page has connected.
    await expect.poll(() => fs.existsSync(path.join(dataPath, 'window-launch', 'window-1.html')), { timeout: 10000 }).toBe(false);

    const args = fs.readFileSync(argsFile, 'utf8').trim().split('\n');
    // Only the listed switches are required; others may be present. As root Chromium refuses to
    // start with its sandbox, so --no-sandbox is expected for that user alone.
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
    // The secret travels inside the launch file, so the command line may carry only the file's
    // path.
    expect(args.join(' ')).not.toContain('secret');
    expect(main.output()).not.toContain('Quillfox is running at');

    // Closing the window (its browser going away) ends the application after the grace period.
    const chromiumPid = Number(
      fs
        .readdirSync('/proc')
        .filter(pid => /^\d+$/.test(pid))
        .find(pid => {
          // A process can end between the folder listing and this read. The error then just means
          // "not this one" and the search goes on.
          try {
            const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
            // The browser process itself: not a renderer or helper, not the crash handler.
            return cmd.includes(`--user-data-dir=${dataPath}/chromium-profile`) && !cmd.includes('--type=') && !cmd.includes('crashpad');
          } catch {
            return false;
          }
        }),
    );
    // When no process matches, Number(undefined) gives NaN, which fails here before anything is
    // sent a signal.
    expect(chromiumPid).toBeGreaterThan(0);
    process.kill(chromiumPid, 'SIGTERM');
    expect(await main.exited).toBe(0);
    // A proper exit removes the single-instance socket from the data folder.
    expect(fs.existsSync(path.join(dataPath, 'instance.sock'))).toBe(false);
    // The scheme is registered where the desktop has the tool for it.
    if (findOnPath('xdg-mime')) {
      expect(fs.readFileSync(path.join(root, 'xdg-data', 'applications', 'quillfox-quillfox.desktop'), 'utf8')).toContain(
        'MimeType=x-scheme-handler/quillfox;',
      );
    }
  });

  it('falls back to the system browser, which also gets the links the page may not open itself', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-opener-'));
    roots.push(root);
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    const argsFile = path.join(root, 'opener-args.txt');
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${argsFile}'\n`, { mode: 0o755 });
    const opened = () => (fs.existsSync(argsFile) ? fs.readFileSync(argsFile, 'utf8').trim().split('\n') : []);
    const dataPath = path.join(root, 'data');
    const main = runMain(dataPath, ['--port=0'], {
      QUILLFOX_CHROMIUM: path.join(root, 'no-such-chromium'),
      DISPLAY: ':0',
      PATH: `${bin}:${process.env.PATH}`,
      XDG_DATA_HOME: path.join(root, 'xdg-data'),
      XDG_CONFIG_HOME: path.join(root, 'xdg-config'),
    });
    // The missing Chromium path forces the fallback, and the stub's first recorded line shows that
    // it was taken.
    await expect.poll(opened, { timeout: 20000 }).toHaveLength(1);
    const launchFile = `file://${dataPath}/window-launch/window-1.html`;
    expect(opened()).toEqual([launchFile]);
    expect(main.output()).not.toContain('Quillfox is running at');

    // The "system browser" opens the launch file and the page connects.
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
    try {
      const page = await browser.newPage();
      await page.goto(launchFile);
      // The launch file moves on to the served page, so the status element may be missing for a
      // moment. The catch turns that into another round of polling.
      await expect.poll(() => page.textContent('#status').catch(() => '')).toBe('Connected to the main process');
      await page.evaluate(() => {
        const bridge = (globalThis as any).bridge;
        for (const link of ['file:///etc/passwd', 'mailto:someone@example.com', 'not a link', 'HTTPS://example.com/a']) bridge.openInBrowser(link);
        const anchor = Object.assign(document.createElement('a'), { href: 'https://example.com/b?code=secret', textContent: 'away' });
        document.body.append(anchor);
        anchor.click();
      });
      // Comparing the whole list also proves that the file, mailto and malformed links were
      // dropped, since any of them would add a line.
      await expect.poll(opened).toEqual([launchFile, 'https://example.com/a', 'https://example.com/b?code=secret']);
      // The clicked link went to the system browser, so the page itself must still be on its local
      // address.
      expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:/);
      const log = fs.readFileSync(path.join(dataPath, 'logs', 'main.log'), 'utf8');
      // The browser receives the full link, but the log keeps only the part before the query, so a
      // code in it is not written to disk.
      expect(log).toContain('[app] Navigate to https://example.com/b?<redacted>');
      expect(log).not.toContain('code=secret');
    } finally {
      await browser.close();
    }
    main.child.kill('SIGTERM');
    expect(await main.exited).toBe(0);
  });

  it('without a display prints the address and registers nothing with the desktop', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-nodisplay-'));
    roots.push(root);
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    const calls = path.join(root, 'xdg-mime-calls.txt');
    // "$*" joins the arguments into one line per call, and the file is created by the first call,
    // so its absence later means that the stub never ran.
    fs.writeFileSync(path.join(bin, 'xdg-mime'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${calls}'\n`, { mode: 0o755 });
    // Both variables are emptied because either an X11 or a Wayland display would count as a
    // desktop.
    const env = { DISPLAY: '', WAYLAND_DISPLAY: '', PATH: `${bin}:${process.env.PATH}`, XDG_DATA_HOME: path.join(root, 'xdg-data') };
    const main = runMain(path.join(root, 'data'), ['--port=0'], env);
    await expect.poll(main.output, { timeout: 20000 }).toContain('Quillfox is running at http://127.0.0.1:');
    // Give a registration that would follow the start its time.
    await new Promise(resolve => setTimeout(resolve, 1500));
    main.child.kill('SIGTERM');
    await main.exited;
    // The stub comes first on the path, so a registration attempt would have found it and left
    // this file behind.
    expect(fs.existsSync(calls)).toBe(false);
    expect(fs.existsSync(path.join(root, 'xdg-data', 'applications'))).toBe(false);
    expect(main.output()).not.toContain('default protocol client');
  });
});
