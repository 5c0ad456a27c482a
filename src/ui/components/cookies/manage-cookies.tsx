// The body of the "Manage Cookies" dialog over the workspace's cookie jar: search, a sample cookie, paging,
// and an edit dialog with a field-by-field and a Set-Cookie view. Every change saves the whole jar.
import { useEffect, useRef, useState, type Ref } from 'react';
import { useMatches, useRouteLoaderData } from 'react-router';
import { invoke } from '../../bridge';
import { useCookieJarUpdateFetcher } from '../../routes/workspace/cookie-jar-actions';
import { OneLineEditor } from '../codemirror/one-line-editor';
import { FontIcon } from '../font-icon';
import { Modal, ModalBody, ModalFooter, ModalHeader } from '../modals/modal';
import type { RegisteredModal } from '../modals/registry';
import { useDialog } from '../modals/use-dialog';
import { PromptButton } from '../prompt-button';
import { RenderedText, useTemplateRenderer } from '../templating/use-template-renderer';

/**
 * Entry of the jar below. A row is identified by `id`, which ties a cookie on screen or in the
 * edit dialog back to the stored one, so it must survive rendering, parsing and editing. `source`
 * decides whether text is treated as a template: `'manual'` cookies are rendered, others are shown
 * as they stand. `expires` is `unknown` because it can be a number, a date string, `'Infinity'` or
 * null, and it is read through `expiryDate`.
 */
type Cookie = { id: string; key?: string; value?: string; domain?: string | null; path?: string | null; expires?: unknown; secure?: boolean; httpOnly?: boolean; hostOnly?: boolean; source?: string; [field: string]: unknown };
/**
 * The index signature lets the jar's other fields pass through `save`, which writes back the
 * entire record and not just the cookies.
 */
type Jar = { _id: string; cookies: Cookie[]; [field: string]: unknown };

export const COOKIES_PER_PAGE = 5;
/**
 * Milliseconds, as `new Date` expects for a number. The sample cookie keeps this number until it
 * is edited, when `onEdited` replaces it with an ISO string.
 */
export const NEW_COOKIE_EXPIRES = 2147483647000;
const SAMPLE_DOMAIN = 'domain.test';
/**
 * Used both to find the route match that carries the URL params and to read that route's loader
 * data. It must equal the router's id for the route; otherwise no jar is found and the dialog body
 * stays empty.
 */
const WORKSPACE_ROUTE_ID = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId';

/**
 * Twelve cookies give pages of 5, 5 and 2. An empty list gives no pages at all, not one empty
 * page, so the caller needs a fallback when it indexes the result.
 */
export const toPages = (cookies: Cookie[]): Cookie[][] => {
  const pages: Cookie[][] = [];
  for (let at = 0; at < cookies.length; at += COOKIES_PER_PAGE) pages.push(cookies.slice(at, at + COOKIES_PER_PAGE));
  return pages;
};

/** A valid point in time, or null for no expiry ("Infinity", null and anything unreadable). */
export function expiryDate(expires: unknown): Date | null {
  // Null has to be caught before the constructor, since `new Date(null)` is the valid date 1
  // January 1970 and would show up as a real expiry.
  if (expires === null || expires === undefined || expires === '' || expires === 'Infinity') return null;
  const date = new Date(expires as string | number);
  // An unreadable value doesn't throw in the constructor. It yields a Date whose time is NaN,
  // which is turned into null here.
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Asks the bridge for the cookie's text form. A failed call or a missing result becomes an empty
 * string, so callers need no error handling, and such a cookie matches no non-empty search.
 */
const setCookieText = async (cookie: Cookie) => {
  try {
    return String((await invoke('cookies.toString', cookie)) ?? '');
  } catch {
    return '';
  }
};

/**
 * Formats for a `datetime-local` input, which takes local time without a zone, so `toISOString`
 * with its UTC time would shift the hour. Months count from 0, hence the `+ 1`: 5 March 2030, 9:07
 * local time, gives `2030-03-05T09:07`. Seconds are dropped.
 */
const localMinute = (date: Date) => {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
};

/**
 * With no cookie in the options the body isn't mounted. It is keyed by cookie id, so opening
 * another cookie starts with fresh state instead of the previous one's fields. Finishing hands the
 * cookie to `onDone` first and then hides the dialog.
 */
function CookieModifyModal({ ref, onDone }: { ref?: Ref<RegisteredModal>; onDone(cookie: Cookie): void }) {
  const { modal, options, hide } = useDialog<{ cookie: Cookie | null }>(ref, o => ({ cookie: o?.cookie ?? null }), { cookie: null });
  return (
    <Modal ref={modal} className="cookie-modify-modal">
      <ModalHeader>Manage Cookies</ModalHeader>
      {options.cookie ? <CookieModifyBody key={options.cookie.id} cookie={options.cookie} onDone={cookie => (onDone(cookie), hide())} /> : null}
    </Modal>
  );
}

/**
 * Both tabs write into one working copy, seeded from the prop. Nothing reaches the jar until Done
 * passes that copy to `onDone`, so closing the dialog another way discards the changes.
 */
function CookieModifyBody({ cookie, onDone }: { cookie: Cookie; onDone(cookie: Cookie): void }) {
  const [working, setWorking] = useState<Cookie>(cookie);
  const [tab, setTab] = useState<'friendly' | 'raw'>('friendly');
  const [raw, setRaw] = useState('');
  // A ref, because a parse reply must compare against the text as it is now, while a state
  // variable would be frozen at the value its closure captured.
  const latestRaw = useRef('');
  // `void` makes the effect return undefined; React would take a returned promise for a cleanup
  // function.
  useEffect(() => void setCookieText(cookie).then(setRaw), [cookie]);
  // The updater form merges into the newest working copy, so a field edit and a late parse reply
  // don't overwrite each other from an old snapshot.
  const set = (field: string, value: unknown) => setWorking(current => ({ ...current, [field]: value }));
  // Called as a plain function rather than used as a component. A component defined inside this
  // body would be a new type on each render, and React would remount the editor while the user
  // types.
  const text = (field: 'key' | 'value' | 'domain' | 'path', label: string) => (
    <label className="form-control form-control--outlined cookie-modify__field">
      {label}
      <OneLineEditor id={`cookie-${field}`} historyKey={`cookie-${field}::${cookie.id}`} defaultValue={String(working[field] ?? '')} onChange={value => set(field, value.trim())} />
    </label>
  );
  const expiry = expiryDate(working.expires);
  return (
    <>
      <ModalBody className="pad cookie-modify">
        <div role="tablist" className="cookie-modify__tabs" style={{ display: 'flex', gap: 'var(--padding-xs)' }}>
          <button type="button" role="tab" aria-selected={tab === 'friendly'} className="btn btn--compact" onClick={() => setTab('friendly')}>
            Friendly
          </button>
          <button type="button" role="tab" aria-selected={tab === 'raw'} className="btn btn--compact" onClick={() => setTab('raw')}>
            Raw
          </button>
        </div>
        {tab === 'friendly' ? (
          <div className="cookie-modify__friendly">
            <div style={{ display: 'flex', gap: 'var(--padding-sm)' }}>
              {text('key', 'Key')}
              {text('value', 'Value')}
            </div>
            <div style={{ display: 'flex', gap: 'var(--padding-sm)' }}>
              {text('domain', 'Domain')}
              {text('path', 'Path')}
            </div>
            <label className="form-control form-control--outlined">
              Expires
              <input type="datetime-local" aria-label="Expires" value={expiry ? localMinute(expiry) : ''} onChange={event => set('expires', event.target.value)} />
            </label>
            {(['secure', 'httpOnly', 'hostOnly'] as const).map(field => (
              <label key={field} className="cookie-modify__check">
                <input type="checkbox" checked={!!working[field]} onChange={event => set(field, event.target.checked)} /> {field === 'secure' ? 'Secure' : field === 'httpOnly' ? 'HttpOnly' : 'HostOnly'}
              </label>
            ))}
          </div>
        ) : (
          <label className="form-control form-control--outlined cookie-modify__raw">
            Raw Cookie String
            <input
              type="text"
              aria-label="Raw Cookie String"
              value={raw}
              onChange={event => {
                // The typed text is shown at once, whether or not it parses. While it doesn't, the
                // working copy keeps its last good value.
                const next = event.target.value;
                setRaw(next);
                latestRaw.current = next;
                invoke<Cookie | undefined>('cookies.parse', next)
                  .then(parsed => {
                    // A parse of an earlier text never replaces a later one.
                    if (latestRaw.current !== next || !parsed) return;
                    // The parsed cookie replaces the working copy instead of merging, so
                    // attributes deleted from the text disappear. `id` is carried over because
                    // `onEdited` looks the cookie up by it, and `hostOnly` because a Set-Cookie
                    // string has no such attribute.
                    setWorking(current => ({ ...parsed, id: current.id, hostOnly: current.hostOnly }));
                  })
                  .catch(() => console.warn(`Failed to parse cookie string "${next}"`));
              }}
            />
          </label>
        )}
      </ModalBody>
      <ModalFooter>
        <button type="button" className="btn" onClick={() => onDone(working)}>
          Done
        </button>
      </ModalFooter>
    </>
  );
}

function CookieRow({ cookie, onEdit, onDelete }: { cookie: Cookie; onEdit(): void; onDelete(): void }) {
  const [text, setText] = useState('');
  // An unreadable expiry is sent as null, so the text conversion sees either a usable date value
  // or none.
  const shown = { ...cookie, expires: expiryDate(cookie.expires) ? cookie.expires : null };
  // `shown` is a new object on each render. Depending on its JSON instead makes the effect run
  // when the content changes; depending on the object would convert again after each render.
  const signature = JSON.stringify(shown);
  useEffect(() => {
    // Cleared by the cleanup when the cookie changes or the row unmounts, so a slow reply for the
    // old content can't replace the newer text.
    let current = true;
    void setCookieText(shown).then(value => current && setText(value));
    return () => void (current = false);
    // The signature stands for the cookie.
  }, [signature]);
  // Template tags are rendered for manual cookies alone; the same text in a cookie from elsewhere
  // is shown literally. `runSearch` makes the same split.
  const manual = cookie.source === 'manual';
  return (
    <li className="cookie-list__row" data-cookie-id={cookie.id} style={{ display: 'flex', gap: 'var(--padding-sm)', alignItems: 'center' }}>
      <span className="cookie-list__domain">{manual ? <RenderedText>{String(cookie.domain ?? '')}</RenderedText> : String(cookie.domain ?? '')}</span>
      <span className="cookie-list__text" style={{ flex: 1, minWidth: 0, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}>
        {manual ? <RenderedText>{text}</RenderedText> : text}
      </span>
      <button type="button" className="btn btn--compact" onClick={onEdit}>
        Edit
      </button>
      <PromptButton className="btn btn--compact" ariaLabel="Delete cookie" title="Delete cookie" confirmMessage="" doneMessage="" onClick={onDelete}>
        <FontIcon name="trash-o" />
      </PromptButton>
    </li>
  );
}

/**
 * The rows come from `pages`, which is derived from the jar or from a search and may hold rendered
 * copies. Writes therefore start from `latestJar`, not from what is on screen, and go through
 * `save`.
 */
export function ManageCookies({ onClose }: { onClose(): void }) {
  const match = useMatches().find(m => m.id === WORKSPACE_ROUTE_ID);
  const { organizationId = '', projectId = '', workspaceId = '' } = (match?.params ?? {}) as Record<string, string>;
  const loaderData = useRouteLoaderData(WORKSPACE_ROUTE_ID) as { activeCookieJar?: Jar } | undefined;
  const jar = loaderData?.activeCookieJar;
  const update = useCookieJarUpdateFetcher();
  const { handleRender } = useTemplateRenderer();
  const [search, setSearch] = useState('');
  const [pageIndex, setPageIndex] = useState(0);
  const [pages, setPages] = useState<Cookie[][]>(() => toPages(jar?.cookies ?? []));
  // Mirrors `search` in a ref, so the jar effect and searches still in flight can see the newest
  // text without waiting for a render.
  const latestSearch = useRef('');
  // Its own render context per opening: the window-wide default one may predate the jar's variables.
  const [renderKey] = useState(() => `cookies-modal:${crypto.randomUUID()}`);
  const editor = useRef<RegisteredModal>(null);
  const latestJar = useRef(jar);
  // Refreshed on each render so that async work and callbacks read the jar as it is now, not as it
  // was when they were created.
  latestJar.current = jar;
  // A jar changed elsewhere (a response, a script) shows here too while no search narrows the list.
  useEffect(() => {
    // Skipped during a search, because a reloaded jar would otherwise replace the filtered list
    // with the full one.
    if (!latestSearch.current) setPages(toPages(jar?.cookies ?? []));
  }, [jar?.cookies]);

  // Takes the complete new cookie list, so adding, editing and deleting all build one from the
  // latest jar. Without a jar it does nothing. The pages are updated right away instead of waiting
  // for the loader to deliver the saved jar.
  const save = (cookies: Cookie[]) => {
    const current = latestJar.current;
    if (!current) return;
    // Spreading the current jar first keeps its other fields; `cookies` must come after it to win.
    update.submit({ organizationId, projectId, workspaceId, cookieJarId: current._id, patch: { ...current, cookies } });
    setPages(toPages(cookies));
  };
  // Matches against rendered values, so a manual cookie is found by what its template produces. An
  // empty text clears the filter and shows the full list again.
  const runSearch = async (text: string) => {
    latestSearch.current = text;
    setSearch(text);
    setPageIndex(0);
    const cookies = latestJar.current?.cookies ?? [];
    // A cookie whose template fails to render falls back to its stored form, so one bad template
    // doesn't reject the entire search.
    const candidates = await Promise.all(
      cookies.map(async cookie => (cookie.source === 'manual' ? ((await handleRender(cookie, renderKey).catch(() => cookie)) as Cookie) : cookie)),
    );
    let found = candidates;
    if (text) {
      const needle = text.toLowerCase();
      // `Promise.all` keeps the input order, so `texts[at]` belongs to `candidates[at]`. Both
      // sides are lowercased: typing `FOO` finds a cookie whose text contains `foo=bar`.
      const texts = await Promise.all(candidates.map(setCookieText));
      found = candidates.filter((_cookie, at) => texts[at].toLowerCase().includes(needle));
    }
    // Searches can finish out of order. If `se` completes after `ses` was typed, its result no
    // longer equals the latest text and is dropped.
    if (latestSearch.current === text) setPages(toPages(found));
  };
  // Edit works on the stored cookie, never on a rendered copy shown by a search.
  const storedCookie = (id: string) => latestJar.current?.cookies.find(cookie => cookie.id === id);
  // Turns the dialog's working copy into a stored cookie and puts it back at the same position in
  // the jar. Cloning both sides keeps the changes off the dialog's state and the loader's data.
  const onEdited = (edited: Cookie) => {
    const copy = structuredClone(edited);
    // An edited cookie counts as manual from now on, even if it arrived another way, so its fields
    // are rendered as templates afterwards.
    copy.source = 'manual';
    const date = expiryDate(copy.expires);
    // Whatever form the expiry had is stored as a UTC ISO string. A cleared date input gives an
    // empty string, which becomes null, meaning no expiry.
    copy.expires = date ? date.toISOString() : null;
    const cookies = structuredClone(latestJar.current?.cookies ?? []);
    const at = cookies.findIndex(cookie => cookie.id === copy.id);
    // The cookie may have left the jar while the dialog was open. Writing to index -1 would add a
    // stray property instead of an element, so the edit is dropped with a warning.
    if (at < 0) {
      console.warn(`Could not find cookie with id=${copy.id} to edit`);
      return;
    }
    cookies[at] = copy;
    save(cookies);
  };

  // An empty jar or a search without hits has no page 0; the fallback leads to the notice instead
  // of a crash.
  const page = pages[pageIndex] ?? [];
  return (
    <>
      <ModalHeader>Manage Cookies</ModalHeader>
      <ModalBody className="pad cookies-modal__body">
        {jar ? (
          <>
            <div className="cookies-modal__toolbar" style={{ display: 'flex', gap: 'var(--padding-sm)', alignItems: 'center' }}>
              <FontIcon name="search" />
              <input type="text" className="cookies-modal__search" placeholder="Search cookies" aria-label="Search cookies" value={search} onChange={event => void runSearch(event.target.value)} style={{ flex: 1 }} />
              {search ? (
                <button type="button" className="btn btn--compact" aria-label="Clear search" onClick={() => void runSearch('')}>
                  <FontIcon name="x" />
                </button>
              ) : null}
              <button
                type="button"
                className="btn btn--compact"
                onClick={() =>
                  save([
                    { id: crypto.randomUUID(), key: 'foo', value: 'bar', domain: SAMPLE_DOMAIN, expires: NEW_COOKIE_EXPIRES, path: '/', secure: false, httpOnly: false, source: 'manual' },
                    ...(latestJar.current?.cookies ?? []),
                  ])
                }
              >
                <FontIcon name="plus" /> Add Cookie
              </button>
              <PromptButton className="btn btn--compact" confirmMessage="Confirm" onClick={() => save([])}>
                <FontIcon name="trash-o" /> Delete All
              </PromptButton>
            </div>
            <hr className="cookies-modal__rule" />
            {page.length === 0 ? (
              <p className="notice surprise">{search ? `No cookies match your search: "${search}"` : 'No cookies found.'}</p>
            ) : (
              <>
                <ul className="cookie-list" aria-label="Cookies" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
                  {page.map(cookie => (
                    <CookieRow
                      key={cookie.id}
                      cookie={cookie}
                      onEdit={() => editor.current?.show({ cookie: storedCookie(cookie.id) ?? cookie })}
                      onDelete={() => save((latestJar.current?.cookies ?? []).filter(c => c.id !== cookie.id))}
                    />
                  ))}
                </ul>
                {pages.length > 1 ? (
                  <div className="cookies-modal__pager" style={{ display: 'flex', gap: 'var(--padding-sm)', alignItems: 'center' }}>
                    <button type="button" className="btn btn--compact" disabled={pageIndex === 0} onClick={() => setPageIndex(pageIndex - 1)}>
                      Previous
                    </button>
                    <span>{pageIndex + 1}</span>
                    <span>of</span>
                    <span>{pages.length}</span>
                    <button type="button" className="btn btn--compact" disabled={pageIndex >= pages.length - 1} onClick={() => setPageIndex(pageIndex + 1)}>
                      Next
                    </button>
                  </div>
                ) : null}
              </>
            )}
          </>
        ) : null}
      </ModalBody>
      <ModalFooter>
        <div style={{ display: 'flex', justifyContent: 'space-between', width: '100%', alignItems: 'center' }}>
          <p className="faint txt-sm">* cookies are automatically sent with relevant requests</p>
          <button type="button" className="btn" onClick={onClose}>
            Done
          </button>
        </div>
      </ModalFooter>
      <CookieModifyModal ref={editor} onDone={onEdited} />
    </>
  );
}
