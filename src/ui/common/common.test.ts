/*
 * Checks the window's small shared helpers by plain input and expected output, in three groups:
 * general helpers, deep links and hot keys. Nothing is rendered, and no state passes between the
 * cases except what a case puts back itself. The expected values are exact texts and shapes, so a
 * changed label, unit or link format fails here first. Hot-key cases name their platform
 * explicitly, which keeps the results the same on whichever system runs them.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseDeepLink } from './deep-link';
import { describeByteSize, debounce, deconstructQueryStringToParams, filterHeaders, unescapeForwardSlashes } from './misc';
import { extname } from './path';
import { newQuillfoxDocs, docsPreRequestAndAfterResponseScripts, DEVELOPER_PORTAL_BASE } from './documentation';
import { AnalyticsEvent } from './analytics-events';
import { areSameKeyCombinations, formatKeyCombination, keyLabelForCode, matchesKeyCombination, modifierLabel, defaultRegistry } from './hotkeys';

describe('window helpers', () => {
  // A larger unit is expected only when the bytes divide evenly: 2048 is 2 × 1024, but 1536 and
  // 2047 stay in bytes. 3145728 is 3 × 1024 × 1024, and the flag picks the long unit name.
  it.each([
    [2048, false, '2 KB'],
    [1536, false, '1536 B'],
    [2047, false, '2047 B'],
    [3145728, true, '3 megabytes'],
  ])('describeByteSize(%d) is %s', (bytes, long, text) => expect(describeByteSize(bytes, long)).toBe(text));

  it('splits query strings, keeping undecodable parts encoded', () => {
    // The first "=" ends the name, so "c=x=y" keeps "x=y" as its value; a bare "b" gets an empty
    // text.
    expect(deconstructQueryStringToParams('a=1&b&c=x=y')).toEqual([
      { name: 'a', value: '1' },
      { name: 'b', value: '' },
      { name: 'c', value: 'x=y' },
    ]);
    // With strict null handling a bare "b" is null, which keeps it apart from "b=".
    expect(deconstructQueryStringToParams('a=1&b', true, { strictNullHandling: true })[1]).toEqual({ name: 'b', value: null });
    // By default the pair without a name is dropped; passing false keeps it. "%zz" is no valid
    // escape, so it stays as typed.
    expect(deconstructQueryStringToParams('=5&%zz=1')).toEqual([{ name: '%zz', value: '1' }]);
    expect(deconstructQueryStringToParams('=5&%zz=1', false)).toEqual([
      { name: '', value: '5' },
      { name: '%zz', value: '1' },
    ]);
  });

  it('finds headers without regard to case and never fails on bad input', () => {
    expect(filterHeaders([{ name: 'content-type', value: 'x' }], 'Content-Type')).toHaveLength(1);
    expect(filterHeaders([{ name: 'content-type', value: 'x' }], '')).toEqual([]);
    expect(filterHeaders('nope', 'a')).toEqual([]);
  });

  it('undoes escaped slashes only where the backslash run is odd', () => {
    // Each backslash is doubled in these literals: the inputs hold one, three and two. One becomes
    // none, three become two, and two stay, since they already form an escaped backslash.
    expect(unescapeForwardSlashes('a\\/b')).toBe('a/b');
    expect(unescapeForwardSlashes('a\\\\\\/b')).toBe('a\\\\/b');
    expect(unescapeForwardSlashes('a\\\\/b')).toBe('a\\\\/b');
  });

  it('debounces to the last call of a burst', () => {
    // The fake clock has to be in place before the first call, because debounce takes setTimeout
    // at the moment it is called.
    vi.useFakeTimers();
    const fn = vi.fn();
    const run = debounce(fn, 100);
    run(1);
    run(2);
    run(3);
    // All three calls happen at the same fake time, so the timer of the last one is due after
    // exactly 100 ms; the first two were cleared.
    vi.advanceTimersByTime(100);
    expect(fn).toHaveBeenCalledOnce();
    expect(fn).toHaveBeenCalledWith(3);
    vi.useRealTimers();
  });

  it('answers extensions as published window packages expect', () => {
    expect(extname('spec.json')).toBe('.json');
    expect(extname('a.tar.gz')).toBe('.gz');
  });

  it('builds developer-portal links under /quillfox and keeps 140 distinct event names', () => {
    expect(newQuillfoxDocs('/scripts')).toBe(`${DEVELOPER_PORTAL_BASE}/quillfox/scripts`);
    expect(docsPreRequestAndAfterResponseScripts).toBe(`${DEVELOPER_PORTAL_BASE}/quillfox/scripts`);
    const texts = Object.values(AnalyticsEvent);
    // A new event means raising both numbers. The second one also catches two keys that share a
    // text, which the length alone would miss.
    expect(texts).toHaveLength(140);
    expect(new Set(texts).size).toBe(140);
    expect(AnalyticsEvent.requestParamsImportFromURLClicked).toBe('request-params-import-from-URL-clicked');
  });
});

describe('deep links', () => {
  it('answers the link without its query under the production scheme, and every parameter', () => {
    expect(parseDeepLink('quillfox://app/alert?title=Hi&message=a%20b')).toEqual({ urlWithoutParams: 'quillfox://app/alert', params: { title: 'Hi', message: 'a b' } });
    // The development scheme is accepted only because of the second argument, and the answer is
    // rewritten to the production scheme, so handlers compare one form.
    expect(parseDeepLink('quillfoxdev://plugins/install?name=x', true)?.urlWithoutParams).toBe('quillfox://plugins/install');
  });

  // The first and last have no scheme and fail as URLs; the middle two parse but are refused for
  // their scheme.
  it.each(['/home/user/folder', 'quillfoxdev://app/alert', 'https://example.com/app/alert', 'not a link'])('has no parsed form for %s in production', link => {
    expect(parseDeepLink(link)).toBeUndefined();
  });
});

describe('hot keys', () => {
  const send = (defaultRegistry as any).request_send;
  it.each([
    ['darwin', '⌘ Enter', '⌘ R'],
    ['linux', 'Ctrl + Enter', 'Ctrl + R'],
    ['win32', 'Ctrl + Enter', 'Ctrl + R'],
  ])('labels request_send on %s', (platform, first, second) => {
    // The order within the list matters: Enter, then R, then F5, which has no modifier and so
    // reads alike everywhere.
    const list = platform === 'darwin' ? send.macKeys : send.winLinuxKeys;
    expect(formatKeyCombination(list[0], false, platform)).toBe(first);
    expect(formatKeyCombination(list[1], false, platform)).toBe(second);
    expect(formatKeyCombination(list[2], false, platform)).toBe('F5');
  });

  it('labels meta per platform, held modifiers while recording and unknown keys', () => {
    expect([modifierLabel('meta', 'linux'), modifierLabel('meta', 'win32'), modifierLabel('meta', 'darwin')]).toEqual(['Super', 'Win', '⌘']);
    // Key codes 16 and 17 are Shift and Ctrl themselves, so while recording the label ends in "+"
    // and waits for the real key.
    expect(formatKeyCombination({ shift: true, keyCode: 16 }, true, 'darwin')).toBe('⇧ +');
    expect(formatKeyCombination({ ctrl: true, shift: true, keyCode: 17 }, true, 'linux')).toBe('Ctrl + Shift +');
    // An unknown code is also logged as an error; the spy keeps that out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(keyLabelForCode(4242)).toBe('unknown');
    expect(formatKeyCombination({ ctrl: true, keyCode: 4242 }, false, 'linux')).toBe('Ctrl + unknown');
    errors.mockRestore();
  });

  it('compares combinations with absent and false modifiers alike and matches only exact modifiers', () => {
    expect(areSameKeyCombinations({ ctrl: true, keyCode: 80 }, { ctrl: true, alt: false, keyCode: 80 })).toBe(true);
    const event = { ctrlKey: true, altKey: false, shiftKey: false, metaKey: false, code: 'KeyR', key: 'r', keyCode: 82 };
    expect(matchesKeyCombination(event, { ctrl: true, keyCode: 82 })).toBe(true);
    // An extra Shift is enough to refuse the event, so Ctrl+Shift+R doesn't trigger an action
    // bound to Ctrl+R.
    expect(matchesKeyCombination({ ...event, shiftKey: true }, { ctrl: true, keyCode: 82 })).toBe(false);
  });
});
