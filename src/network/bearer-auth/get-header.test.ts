/*
 * Contrasts two builders that treat the same prefix differently: one trims it and takes NO_PREFIX
 * as ordinary text, the other keeps its spaces and reads NO_PREFIX as a request for the bare
 * token.
 */
import { describe, expect, it } from 'vitest';
import { buildBearerHeader, getBearerAuthHeader } from './get-header';

describe('getBearerAuthHeader', () => {
  it.each([
    ['  tok  ', '  Token ', 'Token tok'],
    ['tok', undefined, 'Bearer tok'],
    ['tok', '   ', 'Bearer tok'],
    ['tok', 'NO_PREFIX', 'NO_PREFIX tok'],
  ])('token %j prefix %j', (token, prefix, value) => {
    expect(getBearerAuthHeader(token, prefix)).toEqual({ name: 'Authorization', value });
  });
});

describe('buildBearerHeader', () => {
  // ' Mac ' keeps its trailing space and the separator adds another, hence two spaces before the
  // token.
  it.each([
    ['tok', 'NO_PREFIX', 'tok'],
    ['tok', ' Mac ', ' Mac  tok'],
    ['tok', '', 'Bearer tok'],
    ['tok', undefined, 'Bearer tok'],
  ])('token %j prefix %j', (token, prefix, value) => {
    expect(buildBearerHeader(token, prefix)).toEqual({ name: 'Authorization', value });
  });

  it('gives nothing without an access token', () => {
    expect(buildBearerHeader('', 'Bearer')).toBeUndefined();
  });
});
