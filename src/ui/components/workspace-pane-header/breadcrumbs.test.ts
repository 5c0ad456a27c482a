/*
 * Checks the trail builder, its shortening and the certificate count on plain objects, with no
 * rendering and no router. The trail cases go through one helper, which puts the request under the
 * ancestors a case names and lets the case override other input fields. The crumbs that come back
 * are compared by label, id or link, in several cases after shortening.
 */
import { describe, expect, it } from 'vitest';
import { certificateCount, shownBreadcrumbs, workspaceBreadcrumbs } from './breadcrumbs';

const project = { _id: 'proj_1', type: 'Project', name: 'P' };
const workspace = { _id: 'wrk_1', type: 'Workspace', name: 'W', scope: 'collection' };
const folder = (id: string, ancestors: string[]) => ({ doc: { _id: id, type: 'RequestGroup', name: id }, ancestors });
/**
 * The empty name makes the "Untitled request" fallback run.
 */
const request = { _id: 'req_1', type: 'Request', name: '' };

/**
 * `ancestors` goes on the request's own node, which the builder finds by id. `extra` is spread
 * last, so a case can replace the request or the workspace.
 */
const trail = (ancestors: string[], extra: Record<string, unknown> = {}) =>
  workspaceBreadcrumbs({
    organizationId: 'org_1',
    activeProject: project,
    activeWorkspace: workspace,
    collection: [folder('fld_a', ['wrk_1']), folder('fld_b', ['wrk_1', 'fld_a']), { doc: request, ancestors }],
    activeRequest: request,
    ...extra,
  });

describe('workspace breadcrumbs', () => {
  it('shows all four crumbs of a request one folder deep, unnamed requests as "Untitled request"', () => {
    const crumbs = trail(['wrk_1', 'fld_a']);
    expect(shownBreadcrumbs(crumbs, 'org_1').map(c => c.label)).toEqual(['P', 'W', 'fld_a', 'Untitled request']);
    expect(crumbs[1].to).toBe('/organization/org_1/project/proj_1/workspace/wrk_1/debug');
    expect(crumbs[2].to).toBe('/organization/org_1/project/proj_1/workspace/wrk_1/debug/request-group/fld_a');
    expect(crumbs[3].to).toBeUndefined();
  });

  it('shortens deep trails and drops the project in the scratch pad', () => {
    const crumbs = trail(['wrk_1', 'fld_a', 'fld_b']);
    // The full trail has five crumbs, P, W, fld_a, fld_b and the request, so both folders give way
    // to the dots.
    expect(shownBreadcrumbs(crumbs, 'org_1').map(c => c.label)).toEqual(['P', 'W', '...', 'Untitled request']);
    expect(shownBreadcrumbs(trail(['wrk_1']), 'org_scratchpad').map(c => c.label)).toEqual(['W', 'Untitled request']);
  });

  it('ends the runner trail with "Runner", the folder linked', () => {
    const crumbs = trail([], { activeRequest: null, routeId: 'runner', searchParams: new URLSearchParams('folder=fld_a') });
    expect(crumbs.map(c => c.label)).toEqual(['P', 'W', 'fld_a', 'Runner']);
    expect(crumbs[2].to).toContain('/request-group/fld_a');
    expect(trail([], { activeRequest: null, routeId: 'runner' }).map(c => c.label)).toEqual(['P', 'W', 'Runner']);
  });

  it('adds no request crumb in an MCP workspace', () => {
    expect(trail(['wrk_1'], { activeWorkspace: { ...workspace, scope: 'mcp' } }).map(c => c.id)).toEqual(['project', 'wrk_1']);
  });

  it('counts enabled certificates and a CA that is not disabled', () => {
    expect(certificateCount([{}, { disabled: true }], { disabled: true })).toBe(1);
    expect(certificateCount([{}], {})).toBe(2);
  });
});
