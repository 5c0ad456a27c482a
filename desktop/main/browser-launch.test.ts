/*
 * Checks how a browser window is launched without starting a browser. The first two tests only
 * compare the switch lists built for different options. The last writes a real launch page in a
 * temporary folder and inspects its permissions and its markup.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, writeLaunchPage } from './browser-launch';

describe('opening a window', () => {
  it('starts Chromium as an app window with its own profile, without the sandbox and its zygote only as root', () => {
    const base = { url: 'file:///data/window-launch/window-1.html', profileDir: '/data/chromium-profile', width: 1280, height: 720 };
    const asUser = chromiumArgs(base);
    expect(asUser).toEqual(
      expect.arrayContaining([
        '--app=file:///data/window-launch/window-1.html',
        '--user-data-dir=/data/chromium-profile',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--window-size=1280,720',
      ]),
    );
    // The sandbox needs its zygote: Chromium refuses to start sandboxed without one.
    expect(asUser).not.toContain('--no-sandbox');
    expect(asUser).not.toContain('--no-zygote');
    // Both switches are added together, and only when `isRoot` is truthy; leaving it out, as
    // above, means an ordinary user.
    expect(chromiumArgs({ ...base, isRoot: true })).toEqual(expect.arrayContaining(['--no-sandbox', '--no-zygote']));
  });

  it('asks for one renderer and software drawing in the browser process only where there is no GPU', () => {
    const base = { url: 'file:///data/window-launch/window-1.html', profileDir: '/data/chromium-profile' };
    const withGpu = chromiumArgs({ ...base, gpu: true });
    expect(withGpu).toContain('--renderer-process-limit=1');
    expect(withGpu).not.toContain('--in-process-gpu');
    expect(withGpu.some(flag => /disable-gpu|disable-software-rasterizer|single-process|disable-web-security|site-per-process|disable-site-isolation/.test(flag))).toBe(false);
    // Only an explicit false adds these; an undefined `gpu` gives the same switches as true.
    expect(chromiumArgs({ ...base, gpu: false })).toEqual(expect.arrayContaining(['--in-process-gpu', '--disable-software-rasterizer']));
    // Chromium reads one value of each switch: the features go in one list each.
    for (const name of ['--enable-features', '--disable-features']) expect(withGpu.filter(flag => flag.startsWith(`${name}=`))).toHaveLength(1);
  });

  it('hands the secret over in a private file, not on the command line', () => {
    // The subfolder does not exist yet, so writeLaunchPage creates it itself; the mode given to
    // mkdir has no effect on an existing folder.
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-launch-')), 'window-launch');
    // The closing tag inside the address would end the page's script early if written as it is.
    const target = 'http://127.0.0.1:1234/#secret=abc</script>&window=1';
    const url = writeLaunchPage(dir, 1, target);
    const file = new URL(url).pathname;
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    const html = fs.readFileSync(file, 'utf8');
    expect(html).toContain('location.replace(');
    // Each `<` of the address is written as an escape. The page's own closing tag has no `&` after
    // it, so a match could come only from the address.
    expect(html).not.toContain('</script>&');
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  });
});
