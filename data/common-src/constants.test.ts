/*
 * Pins exact values, order and limits of the shared constants. The label cases run strings through
 * the substring lookup, including some that match no known type. The status cases compare the key
 * sets of the two tables, so a code added to only one of them fails. The link cases compare the
 * text that the exported pattern finds.
 */
import { describe, expect, it } from 'vitest';
import {
  FLEXIBLE_URL_REGEX,
  HAS_SEEN_ONBOARDING_KEY,
  HTTP_METHODS,
  RESPONSE_CODE_DESCRIPTIONS,
  RESPONSE_CODE_REASONS,
  describeContentType,
  isLargeResponse,
  stripContentTypeParameters,
} from './constants';

describe('content types', () => {
  // Each row is content type, long flag and label; application/x-yaml gives Other because it does
  // not contain application/yaml unbroken.
  it.each([
    ['application/json; charset=utf-8', false, 'JSON'],
    ['multipart/form-data; boundary=x', true, 'Multipart Form'],
    ['application/graphql', false, 'GraphQL'],
    ['application/x-yaml', false, 'Other'],
    ['text/xml', false, 'Other'],
    ['', false, 'Other'],
    [undefined, false, ''],
  ])('describeContentType(%s, long %s) is %s', (contentType, long, label) => {
    expect(describeContentType(contentType, long)).toBe(label);
  });

  it('strips parameters and blanks', () => {
    expect(stripContentTypeParameters('  text/plain ; charset=utf-8')).toBe('text/plain');
    expect(stripContentTypeParameters('')).toBeUndefined();
    expect(stripContentTypeParameters(undefined)).toBeUndefined();
  });
});

describe('status tables', () => {
  it('has 65 reasons and a description for each except 425', () => {
    const reasons = Object.keys(RESPONSE_CODE_REASONS);
    expect(reasons).toHaveLength(65);
    expect(Object.keys(RESPONSE_CODE_DESCRIPTIONS).sort()).toEqual(reasons.filter(code => code !== '425').sort());
    expect(RESPONSE_CODE_REASONS[425]).toBe('Too Early');
    expect(RESPONSE_CODE_DESCRIPTIONS[425]).toBeUndefined();
    expect(RESPONSE_CODE_REASONS[-222]).toBe('Plugin Error');
    expect(RESPONSE_CODE_DESCRIPTIONS[-222]).toBe('An Quillfox plugin threw an error which prevented the request from sending');
    expect(RESPONSE_CODE_REASONS[418]).toBe("I'm a Teapot");
    expect(RESPONSE_CODE_REASONS[598]).toBe('Network read timeout error');
  });
});

describe('other constants', () => {
  it('offers QUERY sixth among the methods', () => {
    expect(HTTP_METHODS).toEqual(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'QUERY', 'OPTIONS', 'HEAD']);
  });

  it('hides responses strictly above 5 MiB', () => {
    // The calls put the size in different arguments because the larger one decides: 5,242,880
    // bytes is not yet large, one more is.
    expect(isLargeResponse(5 * 1024 * 1024, 0)).toBe(false);
    expect(isLargeResponse(0, 5 * 1024 * 1024 + 1)).toBe(true);
  });

  it('ties the onboarding key to its version', () => {
    expect(HAS_SEEN_ONBOARDING_KEY).toBe('hasSeenOnboardingV13.3');
  });

  // The null rows fail for different reasons: text stands before the link, or the scheme is in
  // upper case.
  it.each([
    ['see https://exämple.com/a?b=1 now', null],
    ['https://exämple.com/a?b=(1) now', 'https://exämple.com/a?b=(1)'],
    ['HTTP://upper.case', null],
    ['http://x.y/[a]@b', 'http://x.y/[a]@b'],
  ])('link pattern on %s', (text, match) => {
    expect(text.match(FLEXIBLE_URL_REGEX)?.[0] ?? null).toBe(match);
  });
});
