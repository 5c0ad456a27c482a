/*
 * Runs one test for each entry of projectRouteModules: its id must exist in the route tree, and
 * its loaded module must export a function for whichever action, loader or screen that route
 * declares.
 */
import { describe, expect, it } from 'vitest';
import { routeById } from '../tree';
import { projectRouteModules } from './route-modules';

describe('project route modules', () => {
  it.each(Object.keys(projectRouteModules))('%s is a route of the tree and its module has what the route carries', async id => {
    const route = routeById.get(id);
    expect(route).toBeTruthy();
    const module = await projectRouteModules[id]();
    if (route!.action) expect(typeof module.clientAction).toBe('function');
    if (route!.loader) expect(typeof module.clientLoader).toBe('function');
    if (route!.screen) expect(typeof module.default).toBe('function');
  });
});
