// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { tabColorKey } from './organization-tab-list';

describe('tab badge colours', () => {
  // The method is tried before the tag, so a POST tagged 'GQL' gives 'POST'. With 'PROPFIND' and
  // 'PRPF' neither has a row, and the key is undefined.
  it.each([
    [{ method: 'GET', tag: 'GET' }, 'GET'],
    [{ method: 'POST', tag: 'GQL' }, 'POST'],
    [{ method: 'GET', tag: 'SSE' }, 'GET'],
    [{ method: '', tag: 'WS' }, 'WS'],
    [{ method: '', tag: 'gRPC' }, 'gRPC'],
    [{ method: '', tag: 'IO' }, undefined],
    [{ method: '', tag: 'mcp' }, undefined],
    [{ method: 'PROPFIND', tag: 'PRPF' }, undefined],
  ])('%j is coloured by %s', (tab, key) => expect(tabColorKey(tab)).toBe(key));
});
