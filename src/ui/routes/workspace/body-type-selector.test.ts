/*
 * Runs needsSwitchConfirmation over a table of bodies and target types, without rendering the
 * menu.
 */
import { describe, expect, it } from 'vitest';
import { needsSwitchConfirmation } from './body-type-selector';

describe('body-type switch confirmation', () => {
  // A row holds its title, the present body, the target type (null for no body) and the expected
  // answer; '%s' prints the title. The first row has one param with a blank name and value, which
  // counts as empty, so the form-data source still answers false.
  it.each([
    ['an empty body never asks', { mimeType: 'multipart/form-data', params: [{ name: '', value: '' }] }, 'application/json', false],
    ['JSON with text to XML', { mimeType: 'application/json', text: '{}' }, 'application/xml', false],
    ['JSON with text to GraphQL', { mimeType: 'application/json', text: '{}' }, 'application/graphql', true],
    ['JSON with text to no body', { mimeType: 'application/json', text: '{}' }, null, false],
    ['form URL encoded to form data', { mimeType: 'application/x-www-form-urlencoded', params: [{ name: 'a', value: '1' }] }, 'multipart/form-data', false],
    ['form data with params to JSON', { mimeType: 'multipart/form-data', params: [{ name: 'a', value: '1' }] }, 'application/json', true],
    ['a chosen file to text', { mimeType: 'application/octet-stream', fileName: '/tmp/a' }, 'text/plain', true],
    ['text to a file', { mimeType: 'text/plain', text: 'x' }, 'application/octet-stream', true],
  ])('%s', (_name, body, newType, expected) => {
    expect(needsSwitchConfirmation(body, newType)).toBe(expected);
  });
});
