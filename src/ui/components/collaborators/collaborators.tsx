// Who has access to an organization, and inviting people and teams with a role: the header's
// "Invite" button, the invitation dialog with its form and list, and the role menu.
import { useCallback, useEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';
import { Button, Dialog, Heading, Menu, MenuItem, MenuTrigger, Modal, ModalOverlay, Popover, Radio, RadioGroup } from 'react-aria-components';
import { useFetcher, useSearchParams } from 'react-router';
import { isLocalOrganizationId } from 'quillfox-data/src/models/organization';
import {
  getOrganizationMemberRoles,
  getOrganizationRoles,
  getOrganizationUserPermissions,
  removeOrganizationMember,
  revokeInvitation,
  unlinkCollaborator,
  type Collaborator,
  type CollaboratorPage,
  type OrganizationRole,
  type PermissionMap,
  type SearchHit,
} from '../../../../api/organizations';
import { getAppWebsiteBaseURL } from '../../../common/environment';
import { getCurrentSessionId, getSessionAccountId } from '../../account/session';
import { inviteCollaborators } from '../../account/invite-collaborators';
import { send, trackAnalyticsEvent } from '../../bridge';
import { useOrganizations } from '../../caches/providers';
import { useRootLoaderData } from '../../routes/root';
import { FontIcon } from '../font-icon';
import { showAlert } from '../modals/registry';

const PAGE_SIZE = 15;
/**
 * Quiet time after the last keystroke before a request goes out. The collaborator search and the
 * lookup in the invitation form both use it.
 */
const SEARCH_DELAY_MS = 500;
/**
 * The markup is percent-encoded because a raw "#", as in the fill colours, would start a URL
 * fragment and cut the image off there.
 */
const DEFAULT_AVATAR = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 20"><circle cx="10" cy="10" r="10" fill="#888"/><circle cx="10" cy="8" r="3.5" fill="#ddd"/><path d="M3.5 16.5a6.5 5 0 0 1 13 0" fill="#ddd"/></svg>');

/**
 * The part before the @ is dot-separated pieces or a quoted string. After it comes either four
 * bracketed number groups or a dotted name ending in at least two letters, so a domain of
 * "example.com" passes and "localhost" does not. The pattern is anchored at both ends, so
 * surrounding spaces fail; addChip trims before testing.
 */
const EMAIL =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,})$/;
export const isEmailAddress = (text: string): boolean => EMAIL.test(text);

/**
 * Raises the first character after each word boundary and leaves the rest alone: "team admin"
 * becomes "Team Admin".
 */
const titleCase = (text: string) => text.replace(/\b\w/g, letter => letter.toUpperCase());

export function showPermissionAlert(): void {
  showAlert({ title: 'Permission required', message: "You don't have permission to make this action, please contact the organization owner." });
}

/** Changing a role: owners, users whose own role is not "member", or holders of "update:membership". */
export const mayChangeRole = ({ isOwner, ownRole, permissions }: { isOwner: boolean; ownRole?: OrganizationRole | null; permissions: PermissionMap }) =>
  isOwner || (!!ownRole && ownRole.name !== 'member') || permissions['update:membership'] === true;

/**
 * A failure in any of the three calls, the session lookups included, surfaces as the same fixed
 * message, so the original cause is not passed on.
 */
async function fetchCurrentUserRole(organizationId: string): Promise<OrganizationRole> {
  try {
    return await getOrganizationMemberRoles({ sessionId: await getCurrentSessionId(), organizationId, userId: await getSessionAccountId() });
  } catch {
    throw new Error('Failed to fetch member roles');
  }
}

/**
 * Builds a handler for a promise's catch. It always throws again, so the surrounding try still
 * sees the failure. An Error with a non-empty message keeps its text; anything else gets the
 * fallback.
 */
const orFallback = (fallback: string) => (error: unknown) => {
  throw new Error((error instanceof Error && error.message) || fallback);
};

// ---- the header button ----

export function InviteButton({ organizationId }: { organizationId: string }) {
  const signedIn = !!useRootLoaderData()?.userSession?.id;
  // Null means "not known", which is different from an empty map: null lets the invitation dialog
  // open, an empty map leads to the refusal.
  const [permissions, setPermissions] = useState<PermissionMap | null>(null);
  const [open, setOpen] = useState<'invite' | 'refused' | null>(null);
  const local = isLocalOrganizationId(organizationId);

  useEffect(() => {
    // Drops the previous organization's map at once, so its permissions don't decide for the new
    // one while the request runs.
    setPermissions(null);
    if (local || !signedIn) return;
    // Cleared by the cleanup when the organization or sign-in state changes, so a late answer for
    // the earlier organization is ignored.
    let current = true;
    // A missing map is stored as an empty one and therefore refuses. A failed request is just
    // logged, which leaves the state at null.
    void getCurrentSessionId()
      .then(sessionId => getOrganizationUserPermissions({ sessionId, organizationId }))
      .then(map => current && setPermissions(map ?? {}))
      .catch(error => console.warn('[collaborators] Failed to read the permissions', error));
    return () => {
      current = false;
    };
  }, [organizationId, local, signedIn]);

  // This return has to stay below the hooks, since React needs the same hooks to run in the same
  // order on each render.
  if (local || !signedIn) return null;
  // Until the map arrives the user counts as allowed.
  const mayInvite = !permissions || (permissions['create:invitation'] === true && permissions['read:membership'] === true);
  return (
    <>
      <Button aria-label="Invite collaborators" className="flex items-center gap-1 rounded px-2 py-1 text-sm hover:bg-[--hl-xs]" onPress={() => setOpen(mayInvite ? 'invite' : 'refused')}>
        <FontIcon name="user" /> Invite
      </Button>
      {open === 'invite' && <InviteModal organizationId={organizationId} onClose={() => setOpen(null)} />}
      {open === 'refused' && <InviteNotPermittedDialog onClose={() => setOpen(null)} />}
    </>
  );
}

export function InviteNotPermittedDialog({ onClose }: { onClose: () => void }) {
  const [reason, setReason] = useState<string | null>(null);
  // Shared by the Close button and by dismissing the overlay, so a chosen reason is reported
  // either way. Closing without a choice sends no event.
  const close = () => {
    if (reason) trackAnalyticsEvent({ event: 'Invite Not Permitted', properties: { collaboration_type: reason } });
    onClose();
  };
  return (
    <ModalOverlay isOpen isDismissable onOpenChange={open => !open && close()} className="fixed inset-0 z-10 flex items-center justify-center bg-black/30">
      <Modal className="theme--dialog w-[460px] rounded bg-[--color-bg] p-4 text-[--color-font]">
        <Dialog className="flex flex-col gap-3 outline-none">
          <Heading slot="title" className="text-lg">
            Missing someone?
          </Heading>
          <p>Only the administrators of this organization can add people to it. Contact them to get anyone added to the account.</p>
          <RadioGroup aria-label="Just curious - why do you want to invite someone?" value={reason} onChange={setReason} className="flex flex-col gap-1">
            <span>Just curious - why do you want to invite someone?</span>
            <Radio value="long-term" className="flex items-center gap-2">
              {({ isSelected }) => (
                <>
                  <FontIcon name={isSelected ? 'check-circle' : 'circle'} /> To work together in Quillfox long-term
                </>
              )}
            </Radio>
            <Radio value="one-time" className="flex items-center gap-2">
              {({ isSelected }) => (
                <>
                  <FontIcon name={isSelected ? 'check-circle' : 'circle'} /> Just to show them something
                </>
              )}
            </Radio>
          </RadioGroup>
          <div className="flex justify-end">
            <Button className="btn" onPress={close}>
              Close
            </Button>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

// ---- the dialog ----

interface DialogData {
  /**
   * The signed-in user's role in this organization, not that of a listed collaborator. It feeds
   * the role rule and the sender_role of the analytics event.
   */
  ownRole: OrganizationRole | null;
  permissions: PermissionMap;
  /**
   * Compared with a member's user id to find the user's own row, which gets the "You" badge and
   * can't be removed.
   */
  accountId: string;
}

/**
 * The session id is fetched first because the permission request needs it; the three lookups then
 * run side by side. If one of them fails the whole load rejects, so callers never get a partly
 * filled result.
 */
async function loadDialogData(organizationId: string): Promise<DialogData> {
  const sessionId = await getCurrentSessionId();
  const [ownRole, permissions, accountId] = await Promise.all([
    fetchCurrentUserRole(organizationId),
    getOrganizationUserPermissions({ sessionId, organizationId }),
    getSessionAccountId(),
  ]);
  return { ownRole, permissions: permissions ?? {}, accountId };
}

/**
 * Loads the role list and the user's own data together and renders nothing until both are there,
 * so CollaboratorsList can rely on non-null roles and permissions from its first render.
 */
export function InviteModal({ organizationId, onClose }: { organizationId: string; onClose: () => void }) {
  const [roles, setRoles] = useState<OrganizationRole[] | null>(null);
  const [data, setData] = useState<DialogData | null>(null);
  const [failed, setFailed] = useState(false);
  // An organization that isn't in the cached list counts as not owned.
  const isOwner = useOrganizations().find(organization => organization.id === organizationId)?.is_owner === true;

  useEffect(() => {
    let current = true;
    trackAnalyticsEvent({ event: 'Invite Triggered From App' });
    void getCurrentSessionId()
      .then(sessionId => Promise.all([getOrganizationRoles({ sessionId }), loadDialogData(organizationId)]))
      .then(([roleList, dialogData]) => {
        // The dialog may have closed or switched organization while the requests ran; such an
        // answer must not reach the state.
        if (!current) return;
        setRoles(roleList ?? []);
        setData(dialogData);
      })
      .catch(error => {
        console.warn('[collaborators] Failed to load the invitation dialog', error);
        if (current) setFailed(true);
      });
    return () => {
      current = false;
    };
  }, [organizationId]);

  // Refreshes the role, permissions and account id but not the role list. The old data stays in
  // place until the new arrives, and also if the request fails. The dialog therefore stays
  // mounted, and the list keeps its search text and form contents.
  const reload = useCallback(() => {
    void loadDialogData(organizationId)
      .then(setData)
      .catch(error => console.warn('[collaborators] Failed to reload the role and permissions', error));
  }, [organizationId]);

  if (failed || !roles || !data) return null;
  return (
    <ModalOverlay isOpen isDismissable={false} onOpenChange={open => !open && onClose()} className="fixed inset-0 z-10 flex items-center justify-center bg-black/30">
      <Modal className="theme--dialog flex max-h-[85vh] w-[640px] flex-col rounded bg-[--color-bg] p-4 text-[--color-font]">
        <Dialog aria-label="Invite collaborators" className="flex min-h-0 flex-col gap-3 outline-none">
          <div className="flex items-center justify-between">
            <Heading slot="title" className="text-lg">
              Invite collaborators
            </Heading>
            <Button aria-label="Close" onPress={onClose} className="rounded px-2 hover:bg-[--hl-xs]">
              <FontIcon name="x" />
            </Button>
          </div>
          <CollaboratorsList organizationId={organizationId} roles={roles} isOwner={isOwner} {...data} onPermissionsChanged={reload} />
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

type PageAnswer = CollaboratorPage | { error: string; message: string };
/**
 * The two answer shapes are told apart by the "error" key. Undefined, meaning nothing has loaded
 * yet, is not a failure.
 */
const isFailure = (answer: PageAnswer | undefined): answer is { error: string; message: string } => !!answer && 'error' in answer;

/**
 * The URL holds the page number, the fetcher holds the loaded page, and local state holds the
 * search text. Typing, paging and row changes all go through load, which requests one page; the
 * answer then drives the total, the rows and the pager.
 */
export function CollaboratorsList({
  organizationId,
  roles,
  ownRole,
  permissions,
  isOwner,
  accountId,
  onPermissionsChanged,
}: DialogData & { organizationId: string; roles: OrganizationRole[]; isOwner: boolean; onPermissionsChanged: () => void }) {
  const list = useFetcher<PageAnswer>();
  const [searchParams, setSearchParams] = useSearchParams();
  // Pages count from zero. A missing or non-numeric value becomes 0 and a negative one is raised
  // to 0, so "2" means the third page while "abc" and "-3" both mean the first.
  const page = Math.max(0, Number(searchParams.get('page')) || 0);
  const [search, setSearch] = useState('');
  const [rowError, setRowError] = useState('');
  // Copied on each render so that load can read the current text without listing it as a
  // dependency, which would give load a new identity per keystroke.
  const searchRef = useRef(search);
  searchRef.current = search;

  // Requests one page. The default for text is evaluated at call time, so callers that omit it
  // keep the current search. The first page is expressed by leaving the parameter out: load(2,
  // 'ann') asks for page=2&per_page=15&filter=ann, and load(0, '') for per_page=15 alone.
  const load = useCallback(
    (targetPage: number, text = searchRef.current) => {
      const query = new URLSearchParams();
      if (targetPage) query.set('page', String(targetPage));
      query.set('per_page', String(PAGE_SIZE));
      if (text.trim()) query.set('filter', text);
      void list.load(`/organization/${organizationId}/collaborators?${query}`);
    },
    [organizationId, list],
  );

  // load is rebuilt when the fetcher object changes, which reruns the effect below. Without this
  // flag the first request's own progress could trigger further requests.
  const loadedOnce = useRef(false);
  useEffect(() => {
    if (loadedOnce.current) return;
    loadedOnce.current = true;
    load(0, '');
  }, [load]);

  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The field updates at once while the request waits for a pause. Typing "a" at 0 ms and "an" at
  // 200 ms cancels the first timer and sends one request, for "an", at 700 ms.
  const onSearch = (text: string) => {
    setSearch(text);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      setSearchParams(previous => {
        const next = new URLSearchParams(previous);
        // A new filter yields a different result set, so the old page number no longer applies.
        next.set('page', '0');
        next.set('filter', text.trim() ? text : '');
        return next;
      });
      load(0, text);
    }, SEARCH_DELAY_MS);
  };
  // Runs for the clear button and after a successful invitation, so that new invitations aren't
  // hidden by an old filter.
  const reset = () => {
    setSearch('');
    // setSearch takes effect at the next render; writing the ref as well means a load that happens
    // before then already sees the empty text.
    searchRef.current = '';
    load(0, '');
  };
  const goTo = (target: number) => {
    setSearchParams(previous => {
      const next = new URLSearchParams(previous);
      next.set('page', String(target));
      return next;
    });
    // The target is passed on directly because page in this closure still holds the old value. The
    // search text comes from the ref, so paging stays within the current filter.
    load(target);
  };

  const answer = list.data;
  // Zero while nothing has loaded and after a failure, so the heading then reads (0).
  const total = answer && !isFailure(answer) ? answer.total : 0;
  const collaborators = answer && !isFailure(answer) ? answer.collaborators : [];
  const canInvite = permissions['create:invitation'] === true;
  // Hidden only when everything fits and the user is on the first page. With 15 entries on page 0
  // there is no pager, with 16 there is. On a later page it stays even if the total shrinks, so
  // that Previous can still be reached. Next stops when (page + 1) * 15 covers the total: with 31
  // entries it works on page 1 (30) and is disabled on page 2 (45).
  const showPager = !(total <= PAGE_SIZE && page === 0);
  const context = { organizationId, roles, ownRole, permissions, isOwner, accountId };

  return (
    <div className="flex min-h-0 flex-col gap-3">
      {canInvite && (
        <>
          <InviteForm organizationId={organizationId} roles={roles} ownRole={ownRole} onInvited={reset} />
          <hr className="border-[--hl-md]" />
        </>
      )}
      <div className="flex items-center justify-between gap-2">
        <span className="text-xs font-semibold tracking-wide">WHO HAS ACCESS ({total})</span>
        <div className="flex items-center gap-1">
          <input
            aria-label="Member search query"
            placeholder="Search collaborators"
            value={search}
            disabled={list.state !== 'idle'}
            onChange={event => onSearch(event.target.value)}
            className="rounded border border-[--hl-md] px-2 py-1 text-sm"
          />
          {search && (
            <Button aria-label="Clear search" onPress={reset}>
              <FontIcon name="circle-xmark" />
            </Button>
          )}
        </div>
      </div>
      <div className="min-h-0 overflow-y-auto">
        {isFailure(answer) ? (
          <p className="text-[--color-danger]">{answer.message.charAt(0).toUpperCase() + answer.message.slice(1)}</p>
        ) : page === 0 && answer && collaborators.length === 0 ? (
          <p>{search ? `No member or team found for the search: "${search}"` : 'No members or teams'}</p>
        ) : (
          <>
            <ul aria-label="Invitation list" className="flex flex-col">
              {collaborators.map(collaborator => (
                <CollaboratorRow
                  key={collaborator.id}
                  collaborator={collaborator}
                  {...context}
                  onError={setRowError}
                  onChanged={() => load(page)}
                  onOwnRoleChanged={() => {
                    // A successful role change on any row with a user id ends up here, not just
                    // one on the user's own row. The user's permissions are fetched again along
                    // with the page, as both may have changed.
                    onPermissionsChanged();
                    load(page);
                  }}
                />
              ))}
            </ul>
            {rowError && <p className="text-[--color-danger]">{rowError}</p>}
          </>
        )}
      </div>
      {showPager && (
        <div className="flex justify-between">
          <Button aria-label="previous page" className="btn" isDisabled={page === 0} onPress={() => goTo(page - 1)}>
            <FontIcon name="chevron-left" /> Previous
          </Button>
          <Button aria-label="next page" className="btn" isDisabled={total <= PAGE_SIZE || total <= (page + 1) * PAGE_SIZE} onPress={() => goTo(page + 1)}>
            Next <FontIcon name="chevron-right" />
          </Button>
        </div>
      )}
    </div>
  );
}

// ---- the invitation form ----

interface Chip {
  /**
   * The chip's identity: duplicates are found by it and React uses it as the key. For a team it
   * holds the team's name instead of an address.
   */
  email: string;
  /**
   * Set for teams alone. Its presence decides whether the chip is sent as a team id or as an
   * email.
   */
  teamId?: string;
  picture: string;
  /**
   * Decided once, when the chip is added. Correcting a chip means taking it out and adding it
   * again.
   */
  isValid: boolean;
}

/**
 * Returns a new list and never alters the given one; blank text gives the same list back. A text
 * already present moves to the end and keeps its original team id and picture: adding "a " to [a,
 * b] trims it to "a" and gives [b, a].
 */
export function addChip(chips: Chip[], text: string, hit?: { teamId?: string; picture?: string }): Chip[] {
  const email = text.trim();
  if (!email) return chips;
  const existing = chips.find(chip => chip.email === email);
  if (existing) return [...chips.filter(chip => chip !== existing), existing];
  const teamId = hit?.teamId;
  // A team name needn't look like an email, so a team id is enough to make the chip valid.
  return [...chips, { email, teamId, picture: hit?.picture || DEFAULT_AVATAR, isValid: !!teamId || isEmailAddress(email) }];
}

/**
 * Text turns into chips by Enter, comma, paste, leaving the field or picking a suggestion, and
 * invite sends the chips. The chips are the single source for what is sent; text still in the
 * field is not part of it.
 */
export function InviteForm({
  organizationId,
  roles,
  ownRole,
  onInvited,
}: {
  organizationId: string;
  roles: OrganizationRole[];
  ownRole: OrganizationRole | null;
  onInvited: () => void;
}) {
  const [chips, setChips] = useState<Chip[]>([]);
  const [text, setText] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // Starts at "member". If the role list has no such role this stays undefined and the invitation
  // goes out with an empty role id.
  const [role, setRole] = useState<OrganizationRole | undefined>(() => roles.find(candidate => candidate.name === 'member'));
  const search = useFetcher<SearchHit[]>();
  const [, setSearchParams] = useSearchParams();
  const inputRef = useRef<HTMLInputElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The fetcher keeps its last answer after the field is emptied, so the blank check is what
  // closes the suggestion list. An answer that isn't an array counts as no suggestions.
  const hits = text.trim() && Array.isArray(search.data) ? search.data : [];

  // Chip edits go through here so that an error about the earlier set of chips disappears with the
  // first change.
  const change = (next: Chip[]) => {
    setChips(next);
    setMessage('');
  };
  const searchFor = (value: string) => {
    // Cancelling comes before the blank check, so that emptying the field also stops a lookup that
    // is still waiting.
    if (timer.current) clearTimeout(timer.current);
    if (!value.trim()) return;
    timer.current = setTimeout(() => {
      setSearchParams(previous => {
        const next = new URLSearchParams(previous);
        next.set('query', value);
        return next;
      });
      void search.load(`/organization/${organizationId}/collaborators-search?query=${encodeURIComponent(value)}`);
    }, SEARCH_DELAY_MS);
  };
  const commitText = () => {
    change(addChip(chips, text));
    setText('');
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' && event.key !== ',') return;
    // Keeps the comma from being typed into the field after the text has become a chip.
    event.preventDefault();
    commitText();
  };
  const onPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    event.preventDefault();
    // The list is built up in a local variable because chips doesn't change during the loop.
    // Pasting "ann, bob,,ann" into an empty form gives [ann], then [ann, bob], skips the blank
    // piece, and ends as [bob, ann].
    let next = chips;
    for (const piece of event.clipboardData.getData('text').split(',')) next = addChip(next, piece);
    change(next);
    setText('');
  };
  // Works as a toggle: picking a suggestion that is already a chip removes it. Only a "group" hit
  // passes a team id; the name of any other hit has to pass the email test to be valid.
  const choose = (hit: SearchHit) => {
    const chosen = chips.find(chip => chip.email === hit.name);
    change(chosen ? chips.filter(chip => chip !== chosen) : addChip(chips, hit.name, { teamId: hit.type === 'group' ? hit.id : undefined, picture: hit.picture }));
    setText('');
  };
  const invite = async () => {
    // One invalid chip holds back the whole invitation, so no part of the list is sent before the
    // rest is corrected.
    if (chips.some(chip => !chip.isValid)) {
      setMessage('Some emails are invalid, please correct them before inviting.');
      return;
    }
    setMessage('');
    setBusy(true);
    // Each chip lands in exactly one of the two lists, depending on whether it has a team id.
    const emails = chips.filter(chip => !chip.teamId).map(chip => chip.email);
    const teamIds = chips.filter(chip => chip.teamId).map(chip => chip.teamId!);
    try {
      const { changedKeyAccounts } = await inviteCollaborators({ emails, teamIds, organizationId, roleId: role?.id ?? '' });
      trackAnalyticsEvent({
        event: 'Invite Sent',
        properties: { numberOfInvites: emails.length, numberOfTeams: teamIds.length, receiver_role: role?.name, sender_role: ownRole?.name },
      });
      // Reached only when the call succeeded. After a failure the chips stay, and the user can try
      // again without retyping them.
      setChips([]);
      onInvited();
      // At this point the invitations themselves went through; the alert concerns just the sharing
      // of cloud projects with the named accounts.
      if (changedKeyAccounts.length) {
        showAlert({
          title: 'Projects not shared',
          message: `The encryption key of ${changedKeyAccounts.join(', ')} changed since this computer first saw it, so no cloud project was shared with that account.`,
        });
      }
    } catch (error) {
      setMessage(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs on success and failure alike, otherwise an error would leave the Invite button
      // disabled.
      setBusy(false);
    }
  };

  return (
    <div className="flex flex-col gap-2">
      <div className="flex items-start gap-2">
        <div className="relative flex flex-1 flex-wrap items-center gap-1 rounded border border-[--hl-md] p-1">
          {chips.map(chip => (
            <span
              key={chip.email}
              title="Click to edit"
              data-testid="invite-chip"
              className={`flex items-center gap-1 rounded px-1 text-sm ${chip.isValid ? 'bg-[--hl-xs]' : 'border border-dashed border-orange-500'}`}
            >
              <button
                type="button"
                className="flex items-center gap-1"
                onClick={() => {
                  // Editing takes the chip out and puts its text back in the field; committing the
                  // text creates a new chip that is validated afresh.
                  change(chips.filter(other => other !== chip));
                  setText(chip.email);
                  // Setting the text from code doesn't fire the input's change handler, so the
                  // lookup is started by hand.
                  searchFor(chip.email);
                  inputRef.current?.focus();
                }}
              >
                <img src={chip.picture} alt="" className="h-4 w-4 rounded-full" />
                {chip.email}
                {chip.isValid ? '' : ' (Invalid)'}
              </button>
              <button type="button" aria-label={`Remove ${chip.email}`} onClick={() => change(chips.filter(other => other !== chip))}>
                <FontIcon name="xmark" />
              </button>
            </span>
          ))}
          <input
            ref={inputRef}
            aria-label="Emails to invite"
            value={text}
            placeholder={chips.length ? 'Enter more emails...' : 'Enter emails, separated by comma...'}
            onChange={event => {
              setText(event.target.value);
              searchFor(event.target.value);
            }}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            onBlur={() => {
              // Leaving the field commits what was typed, unless suggestions are showing. The
              // suggestion buttons cancel mousedown, so clicking one keeps the focus here and
              // doesn't trigger this handler first.
              if (!hits.length) commitText();
            }}
            className="min-w-[160px] flex-1 bg-transparent px-1 py-1 outline-none"
          />
          {hits.length > 0 && (
            <ul aria-label="Organization members" className="absolute left-0 top-full z-20 mt-1 w-full rounded border border-[--hl-md] bg-[--color-bg] shadow">
              {hits.map(hit => (
                <li key={`${hit.type}:${hit.id}`}>
                  <button type="button" className="flex w-full items-center gap-2 px-2 py-1 text-left hover:bg-[--hl-xs]" onMouseDown={event => event.preventDefault()} onClick={() => choose(hit)}>
                    <img src={hit.picture || DEFAULT_AVATAR} alt="" className="h-4 w-4 rounded-full" />
                    <span className="flex-1">{hit.name}</span>
                    {chips.some(chip => chip.email === hit.name) && <FontIcon name="check" />}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
        <RoleSelector roles={roles} selected={role} onChange={async next => void setRole(next)} />
        <Button className="btn" isDisabled={busy} onPress={() => void invite()}>
          {busy && <FontIcon name="spinner" spin />} Invite
        </Button>
      </div>
      {message && (
        <p role="alert" className="text-[--color-danger]">
          {message}
        </p>
      )}
    </div>
  );
}

// ---- one collaborator ----

interface RowContext {
  organizationId: string;
  roles: OrganizationRole[];
  ownRole: OrganizationRole | null;
  permissions: PermissionMap;
  isOwner: boolean;
  accountId: string;
}

/**
 * One row for a member, a team or a pending invitation; the type selects the buttons, endpoints
 * and required permissions. The row never edits the collaborator itself: after a change it calls
 * back, and the list loads the page again.
 */
export function CollaboratorRow({
  collaborator,
  organizationId,
  roles,
  ownRole,
  permissions,
  isOwner,
  accountId,
  onError,
  onChanged,
  onOwnRoleChanged,
}: RowContext & { collaborator: Collaborator; onError: (message: string) => void; onChanged: () => void; onOwnRoleChanged: () => void }) {
  const { metadata } = collaborator;
  const reinvite = useFetcher();
  const roleChange = useFetcher<{ error?: string } | null>();
  const [removal, setRemoval] = useState<'idle' | 'confirm' | 'done' | 'failed'>('idle');
  const confirmTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A role id missing from the role list, or no id at all, is shown as "member".
  const role = roles.find(candidate => candidate.id === metadata.roleId) ?? roles.find(candidate => candidate.name === 'member');
  const isOwnerRow = role?.name === 'owner';
  // The type check matters: an invitation or team never counts as the user's own row, whatever its
  // metadata holds.
  const isSelf = collaborator.type === 'member' && metadata.userId === accountId;
  // Without an expiry date an invitation never counts as expired.
  const expired = !!metadata.expiresAt && new Date(metadata.expiresAt).getTime() < Date.now();

  // A member-role change reloads once per completed change.
  const handled = useRef<unknown>(undefined);
  // Undefined data means no change has finished yet. The callbacks are new functions on each
  // render of the list, so this effect reruns often; remembering the handled answer keeps one
  // result from causing repeated reloads.
  useEffect(() => {
    if (roleChange.state !== 'idle' || roleChange.data === undefined || handled.current === roleChange.data) return;
    handled.current = roleChange.data;
    if (!metadata.userId) return;
    if (roleChange.data && roleChange.data.error) onError(roleChange.data.error);
    else onOwnRoleChanged();
  }, [roleChange.state, roleChange.data, metadata.userId, onError, onOwnRoleChanged]);

  // Invitations and members have separate endpoints but share one fetcher, whose state disables
  // the menu meanwhile. An error that the route returns as data doesn't reject here; for rows with
  // a user id it reaches onError through the effect above. A row with neither id sends nothing.
  const changeRole = async (next: OrganizationRole) => {
    if (metadata.invitationId && collaborator.type === 'invite') {
      await roleChange.submit({ roleId: next.id }, { method: 'POST', action: `/organization/${organizationId}/collaborators/invites/${encodeURIComponent(metadata.invitationId)}` });
    } else if (metadata.userId) {
      await roleChange.submit({ roleId: next.id }, { method: 'POST', action: `/organization/${organizationId}/members/${encodeURIComponent(metadata.userId)}/roles` });
    }
  };

  // Takes two presses. The first changes the label to "Confirm" for two seconds; a second within
  // that time checks the permission and removes. Later than that, the press counts as a first one
  // again.
  const remove = async () => {
    if (removal !== 'confirm') {
      setRemoval('confirm');
      if (confirmTimer.current) clearTimeout(confirmTimer.current);
      // The updater looks at the state when the timer fires, so it doesn't overwrite "done" or
      // "failed" if the second press has already finished.
      confirmTimer.current = setTimeout(() => setRemoval(state => (state === 'confirm' ? 'idle' : state)), 2000);
      return;
    }
    // Invitations have their own permission; members and teams share the membership one.
    const needed = collaborator.type === 'invite' ? 'delete:invitation' : 'delete:membership';
    if (permissions[needed] !== true) {
      setRemoval('idle');
      showPermissionAlert();
      return;
    }
    // Clears the message of an earlier attempt, which the list shows below all rows.
    onError('');
    try {
      const sessionId = await getCurrentSessionId();
      if (collaborator.type === 'invite') {
        // The catch rethrows, so a failed call skips the event and the reload and goes to the
        // outer catch.
        await revokeInvitation({ sessionId, organizationId, invitationId: metadata.invitationId ?? '' }).catch(orFallback('Failed to revoke invitation from organization'));
        trackAnalyticsEvent({ event: 'Invite Revoked' });
      } else if (collaborator.type === 'group') {
        await unlinkCollaborator({ sessionId, organizationId, collaboratorId: collaborator.id }).catch(orFallback('Failed to unlink team from organization'));
      } else {
        await removeOrganizationMember({ sessionId, organizationId, userId: metadata.userId ?? '' });
      }
      setRemoval('done');
      onChanged();
    } catch (error) {
      setRemoval('failed');
      onError(error instanceof Error ? error.message : String(error));
    }
    // Both outcomes stay on the button for two seconds, after which it offers the action again.
    setTimeout(() => setRemoval('idle'), 2000);
  };

  // The wording follows the removal state first and the type second: an invitation goes from
  // "Revoke" over "Confirm" to "Revoked", others from "Remove" to "Removed".
  const removeLabel =
    removal === 'confirm' ? 'Confirm' : removal === 'done' ? (collaborator.type === 'invite' ? 'Revoked' : 'Removed') : removal === 'failed' ? 'Failed' : collaborator.type === 'invite' ? 'Revoke' : 'Remove';

  return (
    <li data-testid="collaborator-row" className="flex items-center gap-2 py-1">
      <span className="relative">
        <img src={collaborator.picture || DEFAULT_AVATAR} alt="" className="h-6 w-6 rounded-full" />
        {metadata.groupTotal !== undefined && <span className="absolute -bottom-1 -right-1 rounded-full bg-[--hl-md] px-1 text-[10px]">{metadata.groupTotal}</span>}
      </span>
      <span className="flex-1 truncate">
        {collaborator.name || metadata.email}
        {collaborator.type === 'group' && <span className="ml-2 rounded bg-[--hl-xs] px-1 text-xs">Team</span>}
        {isSelf && <span className="ml-2 rounded bg-[--hl-xs] px-1 text-xs">You</span>}
        {collaborator.type === 'invite' && <span className="ml-2 rounded bg-[--hl-xs] px-1 text-xs">{expired ? 'Expired' : 'Invite sent'}</span>}
      </span>
      {metadata.invitationId ? (
        <Button
          className="btn btn--compact w-[84px]"
          isDisabled={reinvite.state !== 'idle'}
          onPress={() => {
            // Resending asks for the membership permission, and without it neither the request nor
            // the event is sent.
            if (permissions['update:membership'] !== true) return showPermissionAlert();
            void reinvite.submit({}, { method: 'POST', action: `/organization/${organizationId}/collaborators/invites/${encodeURIComponent(metadata.invitationId!)}/reinvite` });
            trackAnalyticsEvent({ event: 'Invite Resent' });
          }}
        >
          <FontIcon name={reinvite.state !== 'idle' ? 'spinner' : 'paper-plane'} spin={reinvite.state !== 'idle'} /> Resend
        </Button>
      ) : (
        <span className="w-[84px]" />
      )}
      {collaborator.type === 'group' ? (
        <Button
          aria-label="Manage collaborators"
          className="btn btn--compact"
          onPress={() => {
            // The team page opens in the browser, and only for holders of "own:organization"; the
            // other role rules don't apply here.
            if (permissions['own:organization'] !== true) return showPermissionAlert();
            send('openInBrowser', `${getAppWebsiteBaseURL()}/app/enterprise/team/${encodeURIComponent(metadata.groupId ?? '')}`);
          }}
        >
          <FontIcon name="user" /> Manage
        </Button>
      ) : (
        <RoleSelector
          roles={roles}
          selected={role}
          isDisabled={(collaborator.type === 'member' && isOwnerRow) || roleChange.state !== 'idle'}
          allow={() => mayChangeRole({ isOwner, ownRole, permissions })}
          onChange={changeRole}
        />
      )}
      <Button className="btn btn--compact w-[96px]" isDisabled={isOwnerRow || isSelf} onPress={() => void remove()}>
        <FontIcon name={collaborator.type === 'invite' ? 'minus-circle' : 'trash'} /> {removeLabel}
      </Button>
    </li>
  );
}

// ---- the role menu ----

export function RoleSelector({
  roles,
  selected,
  isDisabled,
  allow,
  onChange,
}: {
  roles: OrganizationRole[];
  /**
   * When undefined, the button reads "Member" and the menu ticks the role of that name, if there
   * is one.
   */
  selected?: OrganizationRole;
  isDisabled?: boolean;
  /** The role rule of an "update" selector; "invite" selectors allow every choice. */
  allow?: () => boolean;
  /**
   * Must reject to report a failure, because a rejection is what makes the menu return to the
   * former role.
   */
  onChange: (role: OrganizationRole) => Promise<void>;
}) {
  // A local copy, so the new role shows before the change is confirmed. The effect below brings it
  // back in line when the parent passes a different role.
  const [shown, setShown] = useState(selected);
  useEffect(() => setShown(selected), [selected]);
  // Ownership can't be given through this menu. An owner's role still appears on the button, as
  // that label comes from shown.
  const offered = roles.filter(role => role.name !== 'owner');
  // The rule is checked on choosing, so a user without the right can open the menu but gets the
  // alert, and the shown role stays as it was.
  const choose = async (role: OrganizationRole) => {
    if (allow && !allow()) return showPermissionAlert();
    // Kept for the way back: going from "member" to "admin" shows "Admin" at once, and a rejected
    // change restores "Member".
    const previous = shown;
    setShown(role);
    try {
      await onChange(role);
    } catch {
      setShown(previous);
    }
  };
  return (
    <MenuTrigger>
      <Button aria-label="Menu" isDisabled={isDisabled} className="btn btn--compact flex items-center gap-1">
        {titleCase(shown?.name ?? 'member')} <FontIcon name="caret-down" />
      </Button>
      <Popover placement="bottom end" className="rounded border border-[--hl-md] bg-[--color-bg] text-[--color-font] shadow">
        <Menu
          aria-label="Select a role for the user"
          onAction={key => {
            // The key is the role's id. Looking it up among the offered roles means an id outside
            // the menu has no effect.
            const role = offered.find(candidate => candidate.id === key);
            if (role) void choose(role);
          }}
          className="outline-none"
        >
          {offered.map(role => (
            <MenuItem key={role.id} id={role.id} textValue={role.name} className="flex cursor-default items-start gap-2 px-3 py-2 outline-none hover:bg-[--hl-xs] focus:bg-[--hl-xs]">
              <span className="w-4">{(shown?.id ?? roles.find(candidate => candidate.name === 'member')?.id) === role.id && <FontIcon name="check" />}</span>
              <span className="flex flex-col">
                <strong>{titleCase(role.name)}</strong>
                <span className="text-xs opacity-70">{role.description}</span>
              </span>
            </MenuItem>
          ))}
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}
