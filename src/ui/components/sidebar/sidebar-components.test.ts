// @vitest-environment happy-dom
import { act, createElement as h, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvatarGroup } from './avatars';
import { FocusModePopover } from './focus-mode-popover';
import { ScratchpadSignUpTip, SIGN_UP_TIP_KEY } from './scratchpad-sign-up-tip';
import { TutorialPanel } from './tutorial-panel';

// Tells React that this environment supports act(); without the flag, React logs warnings about
// updates made through it.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;
// Each test gets its own container and root. Clearing localStorage matters for the tip test, since
// a dismissal left over from another run would hide the tip from the start.
beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  localStorage.clear();
});
// The unmount runs inside act, so effect clean-ups finish before the container leaves the
// document.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

const render = (element: ReactElement) => act(() => root.render(element));
/**
 * Renders the element on one route of an in-memory router. The catch-all route gives navigation to
 * other paths a page to land on.
 */
function renderAt(path: string, routePath: string, element: ReactElement) {
  const router = createMemoryRouter([{ path: routePath, element }, { path: '*', element: h('p', { id: 'elsewhere' }, 'elsewhere') }], { initialEntries: [path] });
  render(h(RouterProvider, { router }));
  return router;
}

describe('avatars', () => {
  it('shows three avatars and a badge that names the rest, with initials where there is no picture', () => {
    // The empty src leaves each item without a picture, so initials are expected: five names give
    // RF, BJ and GF, and the remaining two become "+2".
    const items = ['Red Fox', 'Blue Jay', 'Green Frog', 'Grey Owl', 'Brown Bear'].map((alt, index) => ({ key: String(index), alt, src: '' }));
    render(h(AvatarGroup, { items }));
    const pictures = [...container.querySelectorAll('[role="img"]')];
    expect(pictures.map(element => element.textContent)).toEqual(['RF', 'BJ', 'GF', '+2']);
    expect(pictures[3].getAttribute('aria-label')).toBe('Grey Owl\nBrown Bear');
  });
});

describe('tutorial panel and scratch-pad tip', () => {
  it('shows the panel of the route and nothing for an unknown one', () => {
    renderAt('/organization/o/project/p/tutorial/mcp', '/organization/:organizationId/project/:projectId/tutorial/:panel', h(TutorialPanel));
    expect(container.querySelector('h2')!.textContent).toBe('MCP Clients');
    expect([...container.querySelectorAll('button')].map(button => button.textContent)).toContain('Sign Up to create MCP clients');
    // An unmounted root can't render again, so a new one is made on the same container. It is
    // assigned to the shared variable so that afterEach unmounts this one.
    act(() => root.unmount());
    root = createRoot(container);
    renderAt('/organization/o/project/p/tutorial/design', '/organization/:organizationId/project/:projectId/tutorial/:panel', h(TutorialPanel));
    expect(container.textContent).toBe('');
  });

  it('puts the tip away for two weeks and lists the tutorial kinds', () => {
    renderAt('/organization/o/project/p', '/organization/:organizationId/project/:projectId', h(ScratchpadSignUpTip));
    expect(container.textContent).toContain('Unlock full features');
    // The default is already in storage before any click, so the first read is expected to write
    // it there.
    expect(JSON.parse(localStorage.getItem(SIGN_UP_TIP_KEY)!)).toEqual({ dismissed: false, dismissedAt: 0 });
    act(() => (container.querySelector('[aria-label="Dismiss tutorial"]') as HTMLElement).click());
    expect(container.textContent).not.toContain('Unlock full features');
    expect(JSON.parse(localStorage.getItem(SIGN_UP_TIP_KEY)!).dismissed).toBe(true);
    expect([...container.querySelectorAll('[role="option"]')].map(option => option.textContent)).toEqual(['API Collections', 'MCP Clients', 'Mocks', 'Environments']);
  });
});

describe('focus-mode card', () => {
  it('sits beside its trigger and dismisses from both buttons', () => {
    const trigger = document.createElement('div');
    // The test DOM does no layout, so the trigger's position has to be supplied by hand. The
    // expected left of 204px lies 4px past this right edge of 200.
    trigger.getBoundingClientRect = () => ({ top: 10, right: 200, left: 0, bottom: 40, width: 200, height: 30, x: 0, y: 10, toJSON: () => ({}) });
    const onDismiss = vi.fn();
    render(h(FocusModePopover, { triggerElement: trigger, onDismiss }));
    const card = container.querySelector('[role="dialog"]') as HTMLElement;
    expect(card.getAttribute('aria-label')).toBe('Sidebar focus mode onboarding');
    expect(card.style.top).toBe('88px');
    expect(card.style.left).toBe('204px');
    act(() => (card.querySelector('[aria-label="Dismiss"]') as HTMLElement).click());
    // This button is found by its text, as the aria-label query above finds the other one. Both
    // must reach the same callback, hence two calls in total.
    act(() => [...card.querySelectorAll('button')].find(button => button.textContent === 'Got It')!.click());
    expect(onDismiss).toHaveBeenCalledTimes(2);
  });
});
