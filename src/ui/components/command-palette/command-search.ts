// The palette's search state: a debounced search per keystroke, the previous search aborted once
// a result is on screen, late answers dropped, and "CLOSED" after an abort.
import { useEffect, useMemo, useRef, useState } from 'react';
import { getMeridexOrganizationId, MERIDEX_ORGANIZATION_NAME } from 'quillfox-data/src/models/organization';
import { services } from 'quillfox-data/src/services';
import { readStoredOrganizations } from '../../caches/account-server-data';

export const SEARCH_DEBOUNCE_MS = 250;
/**
 * Takes the place of a request id after an abort. No answer carries it, so a late answer cannot
 * count as the current one.
 */
export const CLOSED = 'CLOSED';

export interface CommandSearchResult {
  /**
   * The id the search was started with, echoed back; the controller compares it to recognise late
   * answers.
   */
  requestId: string;
  current: { requests: any[]; files: any[]; environments: any[] };
  other: { requests: any[]; files: any[] };
}

export interface SearchPlace {
  accountId: string;
  organizationId: string;
  projectId?: string;
  workspaceId?: string;
}

export interface CommandSearchDeps {
  commandSearch(params: Record<string, unknown>): Promise<CommandSearchResult>;
  abortCommandSearch(id: string): Promise<unknown> | void;
  newId(): string;
  organizationsOf(accountId: string): { id: string; name: string }[];
}

export interface CommandSearchView {
  results: CommandSearchResult | undefined;
  isSearching: boolean;
  inputValue: string;
}

/**
 * Holds the state outside React so it can be driven directly. currentId names the latest search
 * and decides which answer counts; each change of the view goes through set, which reports it.
 */
export class CommandSearchController {
  private currentId = '';
  /**
   * Turns true with the first accepted answer and stays so. From then on outdated answers are
   * dropped and replaced searches are aborted.
   */
  private hasResults = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  view: CommandSearchView = { results: undefined, isSearching: false, inputValue: '' };

  constructor(
    private place: SearchPlace,
    private readonly deps: CommandSearchDeps,
    private readonly onChange: (view: CommandSearchView) => void,
  ) {}

  private set(patch: Partial<CommandSearchView>): void {
    // A new object each time, so that React's setState sees a change.
    this.view = { ...this.view, ...patch };
    this.onChange(this.view);
  }

  private abortQuietly(id: string): void {
    try {
      // The abort may return nothing, return a promise that rejects, or throw at once. All three
      // are absorbed, as a failed abort must not disturb the search that follows.
      Promise.resolve(this.deps.abortCommandSearch(id)).catch(() => {});
    } catch {}
  }

  /**
   * Affects the next start only; a search already sent keeps its old place.
   */
  setPlace(place: SearchPlace): void {
    this.place = place;
  }

  start(filter?: string): void {
    const previous = this.currentId;
    const id = this.deps.newId();
    this.currentId = id;
    this.set({ isSearching: true });
    if (previous && previous !== CLOSED && this.hasResults) this.abortQuietly(previous);
    const { accountId, organizationId, projectId, workspaceId } = this.place;
    const allOrganizations = [
      ...this.deps.organizationsOf(accountId).map(organization => ({ id: organization.id, name: organization.name })),
      { id: getMeridexOrganizationId(accountId), name: MERIDEX_ORGANIZATION_NAME },
    ];
    this.deps
      .commandSearch({ allOrganizations, organizationId, projectId, workspaceId, filter, requestId: id })
      .then(result => {
        if (result?.requestId === this.currentId) {
          this.hasResults = true;
          this.set({ results: result, isSearching: false });
        } else if (!this.hasResults) {
          // The first answer is shown even when outdated, to fill an empty palette sooner.
          // isSearching stays as it is, because the newer search is still running.
          this.hasResults = true;
          this.set({ results: result });
        }
      })
      .catch(error => {
        // An abort is expected and not logged. The message is checked too, for errors that carry
        // the name only in their text.
        if (error?.name !== 'AbortError' && !String(error?.message ?? '').includes('AbortError')) console.error('[command-search] unexpected error:', error);
        // A replaced search that fails must not stop the spinner of its successor.
        if (this.currentId === id) this.set({ isSearching: false });
      });
  }

  search(text?: string): void {
    // The text is published before the debounce, since the input is controlled and would otherwise
    // lag behind typing.
    this.set({ inputValue: text ?? '' });
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.start(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  abort(): void {
    const id = this.currentId;
    this.currentId = CLOSED;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (id && id !== CLOSED) this.abortQuietly(id);
  }
}

const defaultDeps: CommandSearchDeps = {
  commandSearch: params => services.helpers.commandSearch(params),
  abortCommandSearch: id => services.helpers.abortCommandSearch(id),
  newId: () => crypto.randomUUID(),
  organizationsOf: accountId => (accountId ? readStoredOrganizations(accountId) : []),
};

/**
 * Ties one controller to the component's lifetime: it starts an unfiltered search on mount and
 * whenever a part of the place changes, and aborts on cleanup. deps are read on the first render
 * only.
 */
export function useCommandSearch(place: SearchPlace, deps: CommandSearchDeps = defaultDeps) {
  const [view, setView] = useState<CommandSearchView>({ results: undefined, isSearching: false, inputValue: '' });
  const controller = useRef<CommandSearchController | null>(null);
  if (!controller.current) controller.current = new CommandSearchController(place, deps, setView);
  // Runs during render, before the effect below, so that start already sees the new place.
  controller.current.setPlace(place);
  const { accountId, organizationId, projectId, workspaceId } = place;
  useEffect(() => {
    const search = controller.current!;
    search.start();
    return () => search.abort();
  }, [accountId, organizationId, projectId, workspaceId]);
  return useMemo(
    () => ({
      ...view,
      search: (text?: string) => controller.current!.search(text),
      abort: () => controller.current!.abort(),
    }),
    [view],
  );
}
