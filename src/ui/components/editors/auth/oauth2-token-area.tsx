// The owner's stored OAuth 2.0 tokens: shown, edited, cleared, fetched and refreshed.
import { useEffect, useMemo, useRef, useState } from 'react';
import { services } from 'quillfox-data/src/services';
import { invoke, openInBrowser } from '../../../bridge';
import { FontIcon } from '../../font-icon';
import { showModal } from '../../modals/registry';
import { OneLineEditor } from '../../codemirror/one-line-editor';
import { useTemplateRenderer } from '../../templating/use-template-renderer';
import { TimeFromNow } from '../../time';
import { Tooltip } from '../../tooltip';
import { accessTokenExpiry, fetchButtonLabel, identityExpiry, oauth2FieldsForGrant, type ExpiryText } from './auth-logic';
import { useAuthForm } from './auth-rows';

/**
 * Keeps a local copy of the token document belonging to the form's owner and lets the user edit,
 * clear or fetch it. OAuth2TokenArea loads the document by owner id, shows any stored error
 * through TokenError and passes the copy to three TokenField editors. Edits change the copy first
 * and the store afterwards, creating the document if there is none. Replacing the token from
 * outside the fields also raises a version number, which rebuilds the editors with the new text. A
 * fetch renders the templates in the OAuth 2 fields before asking the bridge for tokens.
 */
type Token = Record<string, any>;
/**
 * Looked up on each call, so the service is not needed while this module is loading.
 */
const tokens = () => (services as any).oAuth2Token;
/**
 * Kept outside the component so the render context is the same object on every render.
 */
const SEND_PURPOSE = { purpose: 'send' as const };
/** The bridge puts the operation and the error's kind before the handler's message. */
const withoutBridgePrefix = (message: string) => message.replace(/^Error invoking remote method '[^']+': \w+: /, '');

/**
 * Tells "none" from "never": the first draws nothing, the second states that the token does not
 * expire. Other kinds carry a time.
 */
function Expiry({ expiry }: { expiry: ExpiryText }) {
  if (expiry.kind === 'none') return null;
  if (expiry.kind === 'never') return <em> (never expires)</em>;
  return (
    <em>
      {' '}
      (expires <TimeFromNow timestamp={expiry.time} title={() => new Date(expiry.time).toLocaleString()} />)
    </em>
  );
}

/**
 * One labelled editor for one token property. It holds only whether the value is revealed; the
 * text goes up through onEdit.
 */
function TokenField({ label, property, token, masked, expiry, onEdit, version }: {
  version: number;
  label: string;
  property: string;
  token: Token | null;
  masked: boolean;
  expiry?: ExpiryText;
  onEdit(property: string, value: string): void;
}) {
  const [shown, setShown] = useState(false);
  // Part of the editor's key together with version, because the editor takes its text only when
  // created. Revealing a value changes the key from "3:true" to "3:false", which builds a new
  // editor of type text from the current token; raising version to 4 does the same after a fetch.
  const hidden = masked && !shown;
  const id = `oauth2-token-${property}`;
  return (
    <div className="form-control form-control--outlined oauth2-token-field">
      <label htmlFor={id}>
        <small>
          {label}
          {expiry ? <Expiry expiry={expiry} /> : null}
        </small>
        <div className="oauth2-token-field__input">
          <OneLineEditor key={`${version}:${hidden}`} id={id} type={hidden ? 'password' : 'text'} placeholder="n/a" defaultValue={String(token?.[property] ?? '')} onChange={value => onEdit(property, value)} />
          {masked ? (
            <button type="button" className="btn btn--super-compact" title={shown ? 'Hide Value' : 'Show Value'} aria-label={shown ? 'Hide Value' : 'Show Value'} onClick={() => setShown(!shown)}>
              <FontIcon name={shown ? 'eye-slash' : 'eye'} />
            </button>
          ) : null}
        </div>
      </label>
    </div>
  );
}

function TokenError({ token }: { token: Token }) {
  // The error field wins over xError when both are set.
  const error = token.error || token.xError;
  const timeline = token.xResponseId ? (
    <Tooltip message="View response timeline">
      <button type="button" className="btn btn--super-compact" onClick={() => showModal('ResponseDebugModal', { responseId: token.xResponseId, showBody: true })}>
        <FontIcon name="bug" /> Response Timeline
      </button>
    </Tooltip>
  ) : null;
  // Without an error the timeline button can still appear alone; without a response id either,
  // this returns null.
  if (!error) return timeline;
  return (
    <div className="notice error margin-bottom">
      <h2>{error}</h2>
      <p>
        {token.errorDescription || 'no description provided'}
        {token.errorUri ? (
          <Tooltip message={token.errorUri}>
            <a href={token.errorUri} className="space-left" onClick={event => (event.preventDefault(), openInBrowser(token.errorUri))}>
              <FontIcon name="question-circle" />
            </a>
          </Tooltip>
        ) : null}
      </p>
      {timeline}
    </div>
  );
}

/**
 * Combines three sources of change: loading by owner, typing and fetching. With mcp set the fetch
 * button is left out, while the fields and Clear remain.
 */
export function OAuth2TokenArea({ mcp }: { mcp?: boolean }) {
  const form = useAuthForm();
  const ownerId = form.ownerId;
  const [token, setTokenState] = useState<Token | null>(null);
  // Fields take their text once; they are re-created only when the token is replaced from outside them.
  const [version, setVersion] = useState(0);
  // For replacements only. Typing goes through setTokenState directly, since raising the version
  // on each keystroke would rebuild the editor under the user's cursor.
  const setToken = (next: Token | null) => {
    setTokenState(next);
    setVersion(v => v + 1);
  };
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Gives callbacks that finish later the token of the latest render instead of the one captured
  // when they started.
  const latest = useRef<Token | null>(null);
  latest.current = token;
  // Holds the creation in progress, so quick first keystrokes share one document instead of
  // creating one each.
  const creating = useRef<Promise<Token> | null>(null);
  const { handleRender } = useTemplateRenderer(useMemo(() => ({ requestId: form.isGroup ? undefined : ownerId, renderContext: SEND_PURPOSE }), [form.isGroup, ownerId]));

  useEffect(() => {
    // Set to false by the cleanup, so a slow lookup for the previous owner cannot fill the fields
    // of the next one.
    let live = true;
    creating.current = null;
    setToken(null);
    void Promise.resolve(tokens().getByParentId(ownerId)).then((found: Token | null) => live && setToken(found ?? null), () => {});
    return () => {
      live = false;
    };
  }, [ownerId]);

  // Typing shows at once; the first edit of an owner without a token creates its document.
  const edit = (property: string, value: string) => {
    const current = latest.current;
    if (current?._id) {
      setTokenState({ ...current, [property]: value });
      // The answer is applied only if the same document is still shown; after a clear or an owner
      // change the ids differ and it is dropped.
      void tokens().update(current, { [property]: value }).then((updated: Token) => updated && latest.current?._id === updated._id && setTokenState(updated), () => {});
      return;
    }
    if (!creating.current) creating.current = tokens().create({ parentId: ownerId, [property]: value });
    void creating.current!.then((created: Token) => {
      // Needed for letters typed while the document was being created. If "a" starts the creation
      // and "ab" follows, both edits wait on the same promise; the second finds "a" stored,
      // differs, and sends an update.
      if (created[property] !== value) return tokens().update(created, { [property]: value }).then(setTokenState);
      setTokenState(created);
    });
  };

  // Empties the fields before the removal finishes. Forgetting the creation promise makes the next
  // edit start a new document instead of reusing the removed one.
  const clear = async () => {
    const current = latest.current;
    setToken(null);
    creating.current = null;
    if (current?._id) await tokens().remove(current);
  };

  const fetchTokens = async () => {
    setError('');
    setBusy(true);
    try {
      // Only the fields the current grant uses are rendered. A template that fails to render lands
      // in the catch below, before any token request is made.
      const rendered = await handleRender(oauth2FieldsForGrant(form.authentication));
      const answered = await invoke<Token | undefined>('getOAuth2Token', ownerId, rendered, true);
      // A refused token request answers nothing; what the provider said is in the stored token.
      setToken(answered ?? (await tokens().getByParentId(ownerId)) ?? null);
    } catch (failure: any) {
      // A failed fetch also removes the stored token. An error from that removal is swallowed so
      // that the message shown is the original one, and the message is set afterwards.
      await clear().catch(() => {});
      setError(withoutBridgePrefix(String(failure?.message ?? failure)));
    } finally {
      // Runs on success and failure alike; otherwise the button would stay disabled after an
      // error.
      setBusy(false);
    }
  };

  const masked = !form.showPasswords;
  return (
    <div className="notice subtle text-left oauth2-token-area">
      {error ? <p className="selectable notice warning margin-bottom force-pre-wrap">{error}</p> : null}
      {token ? <TokenError token={token} /> : null}
      <TokenField label="Refresh Token" property="refreshToken" token={token} masked={masked} onEdit={edit} version={version} />
      <TokenField label="Identity Token" property="identityToken" token={token} masked={masked} expiry={identityExpiry(token)} onEdit={edit} version={version} />
      <TokenField label="Access Token" property="accessToken" token={token} masked={masked} expiry={accessTokenExpiry(token)} onEdit={edit} version={version} />
      <div className="pad-top text-right">
        {token ? (
          <button type="button" className="btn btn--clicky" onClick={() => void clear()}>
            Clear
          </button>
        ) : null}
        {mcp ? null : (
          <button type="button" className="btn btn--clicky space-left" disabled={busy} onClick={() => void fetchTokens()}>
            {fetchButtonLabel(Boolean(token?.accessToken || token?.refreshToken), busy)}
          </button>
        )}
      </div>
    </div>
  );
}
