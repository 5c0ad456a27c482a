// The header control that shows the current organization and moves to another one, and the header
// avatars of other members in the open cloud workspace.
import { useEffect, useId, useRef, useState } from 'react';
import { useParams, useRouteLoaderData } from 'react-router';
import { isMeridexOrganizationId, type Space } from 'quillfox-data/src/models/organization';
import { openInBrowser } from '../../bridge';
import { FontIcon } from '../../components/font-icon';
import { useRootLoaderData } from '../root';
import { accountServices } from './account-services';
import { presentIn, usePresence, type AvatarItem } from './presence';

/** The filter field shows from this many organizations on. */
export const FILTER_THRESHOLD = 9;

/**
 * `organizationId` need not occur in `organizations`: the button then shows "Select an
 * organization" and no option is marked as selected.
 */
export interface OrganizationSwitcherProps {
  organizationId: string;
  organizations: Space[];
  /**
   * Called after the popup has closed, also when the chosen row is the current organization, so
   * the receiver must accept an id it already has.
   */
  onSelect(organizationId: string): void;
  isScratchpadWorkspace: boolean;
}

/**
 * Matches the filter as a substring of the name, ignoring case: "ME" finds "Acme". The filter is
 * not trimmed, so a lone space matches just the names that contain one. With an empty filter the
 * input array itself comes back, not a copy, so callers must not change the result in place.
 */
export function filterOrganizations(organizations: Space[], filter: string): Space[] {
  const needle = filter.toLowerCase();
  // A missing name counts as empty text. Such an organization is listed without a filter and drops
  // out as soon as one is typed.
  return needle ? organizations.filter(organization => String(organization.name ?? '').toLowerCase().includes(needle)) : organizations;
}

function MeridexIcon() {
  return <FontIcon name="cubes" className="meridex-icon" />;
}

/**
 * Holds just the open state and the filter text. The selection itself belongs to the parent, which
 * gets the chosen id through `onSelect` and passes a new `organizationId` back.
 */
export function OrganizationSwitcher({ organizationId, organizations, onSelect, isScratchpadWorkspace }: OrganizationSwitcherProps) {
  const [open, setOpen] = useState(false);
  const [filter, setFilter] = useState('');
  // Prefix for the ids of the label and value spans. The button is named by both, so a screen
  // reader hears "Organizations" and then the current name, and a second switcher on the page
  // would not clash.
  const listId = useId();
  const root = useRef<HTMLDivElement>(null);
  const current = organizations.find(organization => organization.id === organizationId);

  // Clears the filter together with the popup. A filter left behind would narrow the list at the
  // next opening, and below `FILTER_THRESHOLD` organizations there is no field to clear it with.
  const close = () => {
    setOpen(false);
    setFilter('');
  };

  // The document listener exists only while the popup is open. The effect may keep the `close` of
  // the render that opened it, because that function touches nothing but state setters, which stay
  // the same between renders.
  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      // The root contains the toggle button as well. Were a press on that button treated as
      // outside, the popup would close on pointer down and the click that follows would open it
      // again.
      if (!root.current?.contains(event.target as Node)) close();
    };
    // Listening in the capture phase sees the press even if an element further down stops its
    // propagation. The removal has to pass the same `true`, or the listener would stay registered.
    document.addEventListener('pointerdown', onPointer, true);
    return () => document.removeEventListener('pointerdown', onPointer, true);
  }, [open]);

  const shown = filterOrganizations(organizations, filter);
  const signIn = () => {
    close();
    openInBrowser(accountServices().getSignInUrl());
  };

  return (
    <div ref={root} className="organization-switcher" style={{ position: 'relative', display: 'inline-block' }} onKeyDown={event => event.key === 'Escape' && close()}>
      <span id={`${listId}-label`} hidden>
        Organizations
      </span>
      <button type="button" aria-haspopup="listbox" aria-expanded={open} aria-labelledby={`${listId}-label ${listId}-value`} onClick={() => (open ? close() : setOpen(true))}>
        {isMeridexOrganizationId(organizationId) ? <MeridexIcon /> : null}
        <span id={`${listId}-value`}>{current ? current.name : 'Select an organization'}</span> <FontIcon name="caret-down" />
      </button>
      {open ? (
        <div className="organization-switcher__popup" style={{ position: 'absolute', top: '100%', left: 0, zIndex: 40, minWidth: 240, background: 'var(--color-bg, #222)', border: '1px solid var(--hl-md, #444)' }}>
          {organizations.length >= FILTER_THRESHOLD ? (
            <div style={{ display: 'flex', padding: 4 }}>
              <input aria-label="Filter organizations" placeholder="Filter organizations..." autoComplete="off" autoFocus value={filter} onChange={event => setFilter(event.target.value)} style={{ flex: 1 }} />
              {filter ? (
                <button type="button" aria-label="Clear filter" onClick={() => setFilter('')}>
                  <FontIcon name="close" />
                </button>
              ) : null}
            </div>
          ) : null}
          <div role="listbox" aria-label="Organizations" style={{ maxHeight: '50vh', overflowY: 'auto' }}>
            {shown.length === 0 ? <div role="presentation">No matching organizations</div> : null}
            {shown.map(organization => (
              <div
                key={organization.id}
                role="option"
                aria-selected={organization.id === organizationId}
                tabIndex={0}
                style={{ padding: '4px 8px', cursor: 'pointer', display: 'flex', gap: 6 }}
                onClick={() => {
                  // Closing comes first, so the popup and its filter are reset whatever `onSelect`
                  // does next, such as navigating away.
                  close();
                  onSelect(organization.id);
                }}
                onKeyDown={event => {
                  // The row is a focusable `div`, which unlike a button gets no click from the
                  // Enter key, so the key repeats the click's two steps.
                  if (event.key === 'Enter') {
                    close();
                    onSelect(organization.id);
                  }
                }}
              >
                {isMeridexOrganizationId(organization.id) ? <MeridexIcon /> : null}
                <span>{organization.name}</span>
                {organization.id === organizationId ? <FontIcon name="check" className="organization-switcher__check" /> : null}
              </div>
            ))}
          </div>
          <hr />
          <button type="button" role="menuitem" onClick={signIn}>
            <FontIcon name="sign-in" /> Join an organization
          </button>
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              // From the scratchpad workspace, creating an organization leads to the sign-in page
              // instead. `signIn` closes the popup itself, hence the early return.
              if (isScratchpadWorkspace) return signIn();
              close();
              openInBrowser(`${accountServices().getAppWebsiteBaseURL()}/app/dashboard/organizations?create_org=true`);
            }}
          >
            <FontIcon name="plus" /> Create an organization
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Shows the first `max` items and folds the others into one counter. Five items with the default
 * of 3 give three avatars and "+2", whose tooltip names the remaining two, one per line. An item
 * without a picture shows the first letter of its `alt` in upper case.
 */
export function AvatarGroup({ items, size = 'medium', max = 3 }: { items: AvatarItem[]; size?: 'small' | 'medium'; max?: number }) {
  if (items.length === 0) return null;
  const px = size === 'small' ? 16 : 24;
  const rest = items.slice(max);
  return (
    <span className="avatar-group" style={{ display: 'inline-flex', gap: 2 }}>
      {items.slice(0, max).map(item => (
        <span key={item.key} className="avatar" title={item.alt} style={{ width: px, height: px, borderRadius: '50%', overflow: 'hidden', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: 'var(--hl-md, #555)' }}>
          {item.src ? <img src={item.src} alt={item.alt} width={px} height={px} /> : item.alt.slice(0, 1).toUpperCase()}
        </span>
      ))}
      {rest.length > 0 ? (
        <span className="avatar avatar--more" title={rest.map(item => item.alt).join('\n')}>
          +{rest.length}
        </span>
      ) : null}
    </span>
  );
}

/**
 * Joins three sources: the presence list from the context, the workspace id from the address and
 * the cloud project id from loader data. If no cloud project id is found, `presentIn` returns an
 * empty list and `AvatarGroup` renders nothing.
 */
export function WorkspacePresenceAvatars() {
  const { presence } = usePresence();
  const { workspaceId } = useParams();
  const accountId: string = useRootLoaderData()?.userSession?.accountId ?? '';
  // Loader data is undefined while its route is not among the matched ones, so the project route
  // is asked first and the workspace route serves as the fallback.
  const projectData = useRouteLoaderData('routes/organization.$organizationId.project.$projectId') as { activeProject?: { remoteId?: string | null } } | undefined;
  const workspaceData = useRouteLoaderData('routes/organization.$organizationId.project.$projectId.workspace.$workspaceId') as
    | { activeProject?: { remoteId?: string | null } }
    | undefined;
  const cloudProjectId = projectData?.activeProject?.remoteId ?? workspaceData?.activeProject?.remoteId ?? undefined;
  const items = presentIn(presence, cloudProjectId ?? undefined, workspaceId, accountId);
  return <AvatarGroup items={items} size="medium" />;
}
