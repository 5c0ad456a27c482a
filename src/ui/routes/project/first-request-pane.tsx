// The "New request" pane at the head of the project home: a typed URL or a pasted cURL command
// becomes a stored request in the chosen API collection, a first collection made when needed.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, DialogTrigger, Heading, ListBox, ListBoxItem, Popover, type Placement } from 'react-aria-components';
import { useParams } from 'react-router';
import { init as initSettings } from 'quillfox-data/src/models/settings';
import { services } from 'quillfox-data/src/services';
import { getAppVersion } from '../../../common/environment';
import { trackAnalyticsEvent } from '../../bridge';
import { latchFirstRequestThreshold } from '../../common/first-request-latch';
import { defaultRegistry, matchHotKey } from '../../common/hotkeys';
import { FontIcon } from '../../components/font-icon';
import { MethodSelector } from '../../components/method-selector';
import { showToast } from '../../components/toast';
import { useWorkspaceNewFetcher } from '../actions/workspace-actions';
import { useRootLoaderData } from '../root';
import { useRequestNewFetcher } from '../workspace/request-new';
import { collapseMultilineCurl, githubLookupCommand, inferCurlMethod, isCurlCommand, normalizeEndpointUrl, parseCurlInput } from './first-request-input';
import {
  FIRST_REQUEST_EXPERIMENT,
  getUserOnboarding,
  installFirstRequestCloud,
  readCachedVariant,
  resolveFirstRequestVariant,
  shouldReportAssignment,
  treatmentGroupOf,
  writeCachedVariant,
  type UserOnboarding,
} from './first-request-onboarding';

// Runs once on import, so the latch's cloud slot is filled before any pane mounts and its effect
// calls the latch.
installFirstRequestCloud();

/**
 * Sent with each collection or request created here, so that creations can be told apart by where
 * they began.
 */
const SOURCE = 'first-request-pane';
/** The example endpoints, from the settings. */
export function exampleEndpoints(settings: Record<string, any> | undefined) {
  const defaults = initSettings();
  // A setting that is missing, not a string or empty falls back to the default of the settings
  // model, so the result is a string in each case.
  const pick = (key: 'exampleNotionMcpUrl' | 'examplePokemonApiUrl' | 'exampleGithubGraphqlUrl'): string =>
    typeof settings?.[key] === 'string' && settings[key] ? settings[key] : defaults[key];
  return { notionMcpUrl: pick('exampleNotionMcpUrl'), pokemonApiUrl: pick('examplePokemonApiUrl').replace(/\/+$/, ''), githubGraphqlUrl: pick('exampleGithubGraphqlUrl') };
}

export interface SelectItem {
  id: string;
  label: string;
  isDisabled?: boolean;
  textValue?: string;
}

/**
 * A button that opens a single-choice list, with an optional heading and footer. The chosen key
 * belongs to the caller: picking an entry only calls onSelect, and the check mark moves once
 * selectedKey changes.
 */
export function SelectPopover({
  label,
  trigger,
  title,
  items,
  selectedKey,
  onSelect,
  emptyText,
  footer,
  placement = 'bottom start',
  isOpen,
  onOpenChange,
}: {
  label: string;
  trigger: ReactNode;
  title?: string;
  items: SelectItem[];
  selectedKey: string | null;
  onSelect: (key: string) => void;
  emptyText?: string;
  footer?: ReactNode;
  placement?: Placement;
  isOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
}) {
  const [ownOpen, setOwnOpen] = useState(false);
  // With isOpen given, the caller owns the open state; left undefined, the component keeps its
  // own. A caller that passes isOpen must also act on onOpenChange, or the popover never opens or
  // closes.
  const open = isOpen ?? ownOpen;
  const setOpen = (next: boolean) => {
    if (isOpen === undefined) setOwnOpen(next);
    // Called in both modes, so a caller may watch the popover without controlling it.
    onOpenChange?.(next);
  };
  return (
    <DialogTrigger isOpen={open} onOpenChange={setOpen}>
      <Button aria-label={label} className="btn flex items-center gap-2 whitespace-nowrap rounded border border-solid border-[--hl-md] px-2 py-1">
        {trigger}
        <FontIcon name="chevron-down" />
      </Button>
      <Popover placement={placement} offset={8} style={{ maxHeight: 'min(300px, 60vh)' }} className="theme--dropdown__menu overflow-auto rounded border border-solid border-[--hl-md] bg-[--color-bg] text-[--color-font] shadow">
        <Dialog aria-label={label} className="flex flex-col gap-1 p-2 outline-none">
          {title && <Heading className="px-1 text-sm font-semibold">{title}</Heading>}
          {items.length === 0 && emptyText ? (
            <p className="max-w-[260px] px-1 text-sm text-[--hl]">{emptyText}</p>
          ) : (
            <ListBox
              aria-label={label}
              items={items}
              selectionMode="single"
              disallowEmptySelection
              selectedKeys={selectedKey === null ? [] : [String(selectedKey)]}
              onAction={key => {
                // Activating an entry and changing the selection arrive as separate list events.
                // Both report the key as a string and then close the popover.
                onSelect(String(key));
                setOpen(false);
              }}
              onSelectionChange={keys => {
                const [key] = [...(keys as Set<string>)];
                // An empty selection yields no key; the popover then closes without a call to
                // onSelect.
                if (key !== undefined) onSelect(String(key));
                setOpen(false);
              }}
            >
              {item => (
                <ListBoxItem id={String(item.id)} textValue={item.textValue ?? item.label} isDisabled={item.isDisabled} className="flex cursor-pointer items-center gap-2 rounded px-2 py-1 outline-none data-[focused]:bg-[--hl-sm]">
                  <span className="w-4">{String(item.id) === String(selectedKey) && <FontIcon name="check" />}</span>
                  {item.label}
                </ListBoxItem>
              )}
            </ListBox>
          )}
          {footer}
        </Dialog>
      </Popover>
    </DialogTrigger>
  );
}

export interface FirstRequestPaneProps {
  /**
   * The parent owns both the list and the selection. A null selectedCollectionId means no target
   * yet, and the pane then creates a collection when a request needs one.
   */
  collectionItems: { id: string; label: string }[];
  selectedCollectionId: string | null;
  onSelectedCollectionChange: (id: string) => void;
  onCreateCollection: () => void;
  onImportFrom: () => void;
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, shows the fallback
 * text.
 */
const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * Submitting goes through createRequestFromInput: blank text makes an empty request, otherwise a
 * target collection is ensured, the text is read as cURL or as a URL, and createRequest stores the
 * result. The example buttons share the same target and creation helpers. The onboarding record
 * only decides the button's wording and whether the quick actions and examples appear.
 */
export function FirstRequestPane({ collectionItems, selectedCollectionId, onSelectedCollectionChange, onCreateCollection, onImportFrom }: FirstRequestPaneProps) {
  const { organizationId = '', projectId = '' } = useParams();
  const root = useRootLoaderData();
  const session = root?.userSession;
  const accountId: string = session?.accountId ?? '';
  const endpoints = exampleEndpoints(root?.settings);
  const requestNew = useRequestNewFetcher();
  const workspaceNew = useWorkspaceNewFetcher();
  // The first collection's creation is read back, so it has a fetcher of its own.
  const collectionNew = useWorkspaceNewFetcher();
  // Holds the resolver of the promise that ensureTargetCollection waits on, null when nobody is
  // waiting. It is a ref because setting it must not cause a render.
  const collectionAnswer = useRef<((data: unknown) => void) | null>(null);
  const [text, setText] = useState('');
  const [method, setMethod] = useState('GET');
  const [error, setError] = useState<string | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [onboarding, setOnboarding] = useState<UserOnboarding | null>(null);
  const [loaded, setLoaded] = useState(false);
  // Read once, on the first render, and kept. An effect below writes the cache, so a later read
  // could no longer tell an earlier visit's variant from the one just assigned.
  const [cachedAtStart] = useState(() => readCachedVariant(accountId));
  const input = useRef<HTMLInputElement>(null);
  // In flight means the creation itself runs. A fetcher whose action has answered can stay
  // "loading" for as long as its redirect is overtaken by other navigations.
  const busy = requestNew.state === 'submitting' || workspaceNew.state === 'submitting' || collectionNew.state === 'submitting';
  useEffect(() => {
    // Leaving "submitting" means the action has answered, even if the fetcher is still "loading".
    // Without a waiting resolver there is nothing to hand over.
    if (collectionNew.state === 'submitting' || !collectionAnswer.current) return;
    const resolve = collectionAnswer.current;
    // Cleared before resolving, so that a later change of state or data cannot answer the same
    // wait twice.
    collectionAnswer.current = null;
    resolve(collectionNew.data);
  }, [collectionNew.state, collectionNew.data]);
  const ids = { organizationId, projectId };

  // Keyed on the project, so moving to another project puts the focus back in the input even when
  // the pane stays mounted.
  useEffect(() => input.current?.focus(), [projectId]);
  useEffect(() => setPickerOpen(false), [selectedCollectionId]);

  useEffect(() => {
    // Turned off by the cleanup, so answers that arrive after unmounting neither set state nor
    // reach the latch.
    let live = true;
    void (async () => {
      // Unreadable stats skip the latch altogether, while stats without a createdRequests count
      // are passed on as 0.
      const stats = await services.stats.get().catch(() => null);
      if (live && stats) void latchFirstRequestThreshold(stats.createdRequests ?? 0);
    })();
    void (async () => {
      // A failed session read, a missing session id and a failed cloud call all leave the record
      // null. None of them stops the pane from working.
      const current = await services.userSession.get().catch(() => null);
      let record: UserOnboarding | null = null;
      if (current?.id) {
        try {
          record = (await getUserOnboarding(current.id)) ?? null;
        } catch (failure) {
          console.warn('Failed to load onboarding state', failure);
        }
      }
      if (!live) return;
      setOnboarding(record);
      // Set even without a record: "loaded" means the attempt is over, not that it succeeded. With
      // no cached variant and no record the variant then stays null, and neither the A block nor
      // the B label is shown.
      setLoaded(true);
    })();
    return () => {
      live = false;
    };
  }, []);

  // A variant cached at the start beats the cloud: cached B with treatment_a gives B. With no
  // cache, treatment_a gives null while loading and A afterwards.
  const variant = resolveFirstRequestVariant(onboarding?.first_request_treatment, loaded, cachedAtStart);
  useEffect(() => {
    // A cached variant is known at once, yet the effect still waits for the load, because
    // is_new_signup comes with the record.
    if (!variant || !loaded) return;
    writeCachedVariant(accountId, variant);
    // shouldReportAssignment must stay last: it marks the account and variant as reported when
    // asked, so calling it before the other conditions hold would use up the only report.
    if (onboarding?.is_new_signup === true && !cachedAtStart && shouldReportAssignment(accountId, variant)) {
      trackAnalyticsEvent({
        event: 'Experiment Assigned',
        properties: { experiment_name: FIRST_REQUEST_EXPERIMENT, treatment_group: treatmentGroupOf(variant), assigned_at: new Date().toISOString() },
      });
    }
  }, [variant, loaded, onboarding?.is_new_signup, accountId, cachedAtStart]);

  // The collection is both workspace and parent, so the request lands directly in it and not in a
  // folder.
  const createRequest = (workspaceId: string, requestType: 'HTTP' | 'From Curl' | 'GraphQL', req?: Record<string, unknown>) =>
    requestNew.submit({ ...ids, workspaceId, parentId: workspaceId, requestType, req, metrics: { source: SOURCE } } as any);

  // Gives the selected collection's id, or creates one and waits for its id. Null means the
  // failure has already been shown as a toast, so callers just stop.
  const ensureTargetCollection = async (): Promise<string | null> => {
    if (selectedCollectionId) return selectedCollectionId;
    let answer: { error?: string; workspaceId?: string } | undefined;
    try {
      // The resolver has to be in place before submit, because the effect above drops an answer
      // that nobody is waiting for.
      const settled = new Promise<unknown>(resolve => (collectionAnswer.current = resolve));
      await collectionNew.submit({ ...ids, name: 'My first collection', scope: 'collection', redirectAfterCreate: false, source: SOURCE });
      // The submit call is awaited only for its completion or failure; the new collection's id
      // comes from the fetcher's data, passed on by the effect.
      answer = (await settled) as typeof answer;
    } catch {
      answer = undefined;
    }
    // A thrown submit, an answer with an error and an answer without an id all end in the same
    // toast.
    if (!answer || answer.error || !answer.workspaceId) {
      showToast({ title: 'Unable to create collection, please create collection manually', status: 'error', icon: 'circle-exclamation' });
      return null;
    }
    return answer.workspaceId;
  };

  const newHttpRequest = () => {
    // With no collection selected, one submit asks for the collection and its request together, so
    // no id has to be read back first.
    if (!selectedCollectionId) void workspaceNew.submit({ ...ids, name: 'My first collection', scope: 'collection', withRequest: true, source: SOURCE });
    else void createRequest(selectedCollectionId, 'HTTP');
  };

  const createRequestFromInput = async () => {
    const value = text.trim();
    // Whitespace alone counts as empty and takes the quick path, where the chosen method is not
    // used.
    if (value === '') return newHttpRequest();
    const target = await ensureTargetCollection();
    if (!target) return;
    try {
      if (isCurlCommand(value)) {
        let resource;
        // The inner catch swaps whatever the importer reported for one fixed message. Errors from
        // creating the request or from normalizeEndpointUrl reach the outer catch and keep their
        // own text.
        try {
          resource = await parseCurlInput(value);
        } catch {
          setError('Invalid cURL. Verify your input and try again.');
          return;
        }
        await createRequest(target, 'From Curl', resource);
      } else {
        // The method selector applies only to a plain URL; in the cURL branch the parsed resource
        // is sent as it is.
        await createRequest(target, 'HTTP', { url: normalizeEndpointUrl(value), method });
      }
    } catch (failure) {
      setError(errorText(failure, 'Unable to create request'));
    }
  };

  // Wraps a button's action so that the click is tracked first and counted even if the action then
  // fails.
  const example = (name: string, run: () => void | Promise<void>) => () => {
    trackAnalyticsEvent({ event: 'first-request-pane-example-clicked', properties: { name } });
    void run();
  };

  const githubLookup = async () => {
    const target = await ensureTargetCollection();
    if (!target) return;
    try {
      const resource = await parseCurlInput(githubLookupCommand(endpoints.githubGraphqlUrl, `quillfox/${getAppVersion()}`));
      // The name comes after the spread, so it replaces any name the importer gave. The type is
      // GraphQL although the request was parsed from a cURL command.
      await createRequest(target, 'GraphQL', { ...resource, name: 'Lookup GitHub repository' });
    } catch (failure) {
      // A toast, since this failure has nothing to do with the text in the input, whose own errors
      // appear below it.
      showToast({ title: errorText(failure, 'Unable to create GitHub lookup request'), status: 'error', icon: 'circle-exclamation' });
    }
  };

  const selected = collectionItems.find(item => item.id === selectedCollectionId);
  const registry = root?.settings?.hotKeyRegistry ?? defaultRegistry;

  return (
    <section aria-label="New request" className="flex flex-col gap-2 rounded border border-solid border-[--hl-md] p-4" data-testid="first-request-pane">
      <Heading level={2} className="text-lg font-semibold">
        New request
      </Heading>
      <div className="flex items-center gap-2">
        <MethodSelector method={method} onChange={setMethod} placement="bottom start" />
        <input
          ref={input}
          aria-label="Request endpoint or cURL input"
          placeholder="Enter a URL or paste cURL"
          className="min-w-0 flex-1 rounded border border-solid border-[--hl-md] bg-transparent px-2 py-1"
          value={text}
          onChange={event => {
            setText(event.target.value);
            setError(null);
          }}
          onPaste={event => {
            const pasted = event.clipboardData.getData('text');
            const line = /\r|\n/.test(pasted) ? collapseMultilineCurl(pasted) : pasted;
            // Any other text is left to the browser's normal paste, which inserts at the cursor. A
            // cURL command replaces the whole input instead.
            if (!isCurlCommand(line)) return;
            event.preventDefault();
            setText(line);
            setError(null);
            setMethod(inferCurlMethod(line));
          }}
          onKeyDown={event => {
            // Checked before Enter, with a return, so that a shortcut containing Enter creates an
            // empty request and does not also submit the text.
            if (matchHotKey(event.nativeEvent, registry, ['request_createHTTP'])) {
              event.preventDefault();
              newHttpRequest();
              return;
            }
            if (event.key === 'Enter') {
              event.preventDefault();
              // The disabled state of the button does not cover the keyboard, so Enter needs its
              // own check against a second submit.
              if (!busy) void createRequestFromInput();
            }
          }}
        />
        <SelectPopover
          label="Select target API collection"
          placement="bottom end"
          title="Where should we put your request?"
          trigger={<span>{selected?.label ?? 'New collection'}</span>}
          items={collectionItems}
          selectedKey={selectedCollectionId}
          isOpen={pickerOpen}
          onOpenChange={setPickerOpen}
          onSelect={key => {
            onSelectedCollectionChange(key);
            trackAnalyticsEvent({ event: 'first-request-pane-collection-changed' });
          }}
          emptyText="You have no API collections, so a new one will be created for you by default."
          footer={
            <Button
              className="btn mt-1 flex items-center gap-2 border-t border-solid border-[--hl-md] px-1 pt-2"
              onPress={() => {
                // The picker is controlled from here, and a press in the footer does not pass
                // through the list's handlers, so it has to be closed by hand.
                setPickerOpen(false);
                onCreateCollection();
              }}
            >
              <FontIcon name="plus" /> New API Collection
            </Button>
          }
        />
        <Button aria-label="Create request" isDisabled={busy} onPress={() => void createRequestFromInput()} className="btn whitespace-nowrap rounded bg-[--color-surprise] px-3 py-1 text-[--color-font-surprise] data-[disabled]:opacity-50">
          {variant === 'B' ? 'Create HTTP Request ⏎' : 'Create ⏎'}
        </Button>
      </div>
      <p aria-live="polite" className="min-h-[1.25em] text-sm text-[--color-danger]" data-testid="first-request-error">
        {error}
      </p>
      {variant === 'A' && (
        <div className="flex flex-wrap gap-6">
          <div role="group" aria-label="Quick actions" className="flex flex-col gap-1">
            <span className="text-sm text-[--hl]">Quick actions</span>
            <div className="flex gap-2">
              <Button className="btn rounded border border-solid border-[--hl-md] px-2 py-1" onPress={example('New HTTP request', newHttpRequest)}>
                <FontIcon name="plus" /> New HTTP request
              </Button>
              <Button
                className="btn rounded border border-solid border-[--hl-md] px-2 py-1"
                onPress={example('Import files', () => {
                  trackAnalyticsEvent({ event: 'Import Started', properties: { source: 'first-request-pane-example' } });
                  onImportFrom();
                })}
              >
                <FontIcon name="file-import" /> Import files
              </Button>
            </div>
          </div>
          <div role="group" aria-label="Start with an example" className="flex flex-col gap-1">
            <span className="text-sm text-[--hl]">Start with an example</span>
            <div className="flex flex-wrap gap-2">
              <Button
                className="btn rounded border border-solid border-[--hl-md] px-2 py-1"
                onPress={example('Connect to Notion MCP', () => void workspaceNew.submit({ ...ids, name: 'Notion MCP Server', scope: 'mcp', mcpServerUrl: endpoints.notionMcpUrl, source: SOURCE }))}
              >
                <FontIcon name="mcp" /> Connect to Notion MCP
              </Button>
              <Button
                className="btn rounded border border-solid border-[--hl-md] px-2 py-1"
                onPress={example('List a pokemon', async () => {
                  const target = await ensureTargetCollection();
                  // Null means the toast has been shown already, so nothing more is reported here.
                  if (!target) return;
                  await createRequest(target, 'HTTP', { name: 'List pokemon', url: `${endpoints.pokemonApiUrl}/api/v2/pokemon?offset=0&limit=10` });
                })}
              >
                <span className="text-xs font-bold text-[--color-surprise]">GET</span> List a pokemon
              </Button>
              <Button className="btn rounded border border-solid border-[--hl-md] px-2 py-1" onPress={example('Lookup GitHub repository', githubLookup)}>
                <FontIcon name="graphql" /> Lookup GitHub repository
              </Button>
            </div>
          </div>
        </div>
      )}
    </section>
  );
}
