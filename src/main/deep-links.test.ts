/*
 * Checks which values become open-folder links, what is left of a URL in log text, and which links
 * a cloud header may open. Only the folder test touches the disk; the others are plain text in and
 * out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isAllowedCloudCommand, redactArgsForLog, redactUrlsForLog, toOpenFolderDeepLink } from './deep-links';

describe('deep links', () => {
  it('makes open-folder links only for existing absolute folders', () => {
    // The space in the prefix makes the encoding visible: it has to arrive as %20 in the link.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox dl-'));
    const file = path.join(folder, 'file.txt');
    fs.writeFileSync(file, '');
    expect(toOpenFolderDeepLink(folder)).toBe(`quillfox://app/open-folder?path=${encodeURIComponent(folder)}`);
    for (const value of [file, 'relative/folder', '', path.join(folder, 'missing'), undefined]) {
      expect(toOpenFolderDeepLink(value)).toBeUndefined();
    }
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('redacts query strings and fragments of every URL in log text', () => {
    // A fragment is cut like a query string, and "?<redacted>" stands in for both, so
    // "#access_token=t" also ends up behind a question mark.
    expect(redactUrlsForLog('quillfox://app/auth/finish?box=abc&key=1 and https://x.test/cb#access_token=t')).toBe(
      'quillfox://app/auth/finish?<redacted> and https://x.test/cb?<redacted>',
    );
    expect(redactArgsForLog(['/folder', 'quillfox://oauth/github/authenticate?code=c'])).toEqual([
      '/folder',
      'quillfox://oauth/github/authenticate?<redacted>',
    ]);
  });

  it.each([
    ['quillfox://app/alert?message=hi', true],
    ['quillfox://app/open/organization?organizationId=org_1', true],
    ['quillfox://plugins/install?name=x', false],
    ['quillfox://app/auth/finish?box=x', false],
    ['quillfox://app/import?uri=https://x', false],
    ['https://app/alert', false],
    ['not a url', false],
  ])('a cloud header may open %s: %s', (link, allowed) => {
    // The host "app" alone does not decide: app/alert passes while app/auth/finish and app/import
    // are refused.
    expect(isAllowedCloudCommand(link)).toBe(allowed);
  });
});
