/*
 * Feeds each input to the window's rules and to the send's and compares the two results, so no
 * expected value is written down. A rule changed on one side shows up here once an input reaches
 * it, while the same change on both sides passes.
 */
import { describe, expect, it } from 'vitest';
import * as send from '../../../common/render-request';
import * as pane from './inheritance';

// The window's copy must give what the send gives.
const cases: pane.InheritanceInput[] = [
  { request: { authentication: {} }, requestGroups: [{ authentication: { type: 'basic', disabled: true } }, { authentication: { type: 'bearer' } }] },
  { request: { authentication: { type: 'apikey', disabled: true }, headers: [{ name: 'User-Agent', value: 'x', disabled: true }] }, requestGroups: [] },
  {
    request: { headers: [{ name: 'Accept', value: 'a' }, { name: 'Authorization', value: 'own' }, { name: 'X', value: '2' }] },
    requestGroups: [{ headers: [{ name: 'authorization', value: 'folder' }, { name: 'x', value: '1' }, { name: 'Host', value: 'h' }] }, { headers: [{ name: 'Y', value: 'top', disabled: true }] }],
  },
  { request: { disableUserAgentHeader: true }, requestGroups: [] },
];

describe('window inheritance rules', () => {
  // In the third input both levels set headers: x joins to "1, 2", the request's Authorization
  // replaces the folder's, and the disabled Y is left out.
  it.each(cases)('agree with the send for %j', input => {
    expect(pane.getOrInheritAuthentication(input)).toEqual(send.getOrInheritAuthentication(input as any));
    expect(pane.getOrInheritHeaders(input)).toEqual(send.getOrInheritHeaders(input as any));
    expect(pane.shouldSuppressUserAgent(input)).toEqual(send.shouldSuppressUserAgent(input as any));
  });
});
