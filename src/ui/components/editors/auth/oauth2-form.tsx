// The OAuth 2.0 form: the rows its grant type uses, the advanced group and the session reset.
import { useEffect, useState, type ReactNode } from 'react';
import { OAUTH_WINDOW_SESSION_ID_KEY } from 'quillfox-data/common-src/constants';
import { getOauthRedirectUrl } from '../../../../common/environment';
import { invoke } from '../../../bridge';
import {
  ACCESS_TOKEN_URL_SUGGESTIONS, AUTHORIZATION_URL_SUGGESTIONS, GRANT_TYPES, MCP_GRANT, oauth2RowsForGrant, type OAuth2Row,
} from './auth-logic';
import { AuthAccordionRow, AuthInputRow, AuthSelectRow, AuthToggleRow, EnabledRow, useAuthForm } from './auth-rows';

/**
 * Draws the OAuth 2 part of the authentication table from lists of row names. OAuth2Form reads the
 * authentication object from the form context, asks oauth2RowsForGrant for the basic and advanced
 * names of the current grant type, and passes each name to row, which maps it to a labelled input,
 * select or toggle bound to one property. The lists decide which rows appear and in what order;
 * row decides only how one looks. The session button keeps its own short-lived state and does not
 * touch the authentication object.
 */
const REDIRECT_HELP = 'This can be whatever you want or need it to be. Quillfox will automatically detect a redirect in the client browser window and extract the code from the redirected URL.';
const FIXED_REDIRECT_HELP = 'The callback URL is provided by Quillfox and cannot be modified when authorizing via the default browser.';

/**
 * Maps one row name to its element. The name is also the React key, so a row present in the same
 * list before and after a grant change keeps its identity. A name without a case falls out of the
 * switch and draws nothing, so a new OAuth2Row needs a case here.
 */
function row(name: OAuth2Row, usePkce: boolean): ReactNode {
  switch (name) {
    case 'clientId':
      return <AuthInputRow key={name} label="Client ID" property="clientId" />;
    case 'clientSecret':
      return <AuthInputRow key={name} label="Client Secret" property="clientSecret" mask />;
    // onUnlessFalse matches the test in OAuth2Form: a missing usePkce counts as on, and only an
    // explicit false turns it off.
    case 'usePkce':
      return <AuthToggleRow key={name} label="Use PKCE" property="usePkce" onTitle="Disable PKCE" offTitle="Enable PKCE" onUnlessFalse />;
    // The select stays visible but locked while PKCE is off, so the chosen method can still be
    // seen. With usePkce undefined the flag passed in is true and the select is open.
    case 'pkceMethod':
      return (
        <AuthSelectRow
          key={name}
          label="Code Challenge Method"
          property="pkceMethod"
          disabled={!usePkce}
          options={[
            { name: 'SHA-256', value: 'S256' },
            { name: 'Plain', value: 'plain' },
          ]}
        />
      );
    case 'authorizationUrl':
      return <AuthInputRow key={name} label="Authorization URL" property="authorizationUrl" getAutocompleteConstants={() => AUTHORIZATION_URL_SUGGESTIONS} />;
    case 'accessTokenUrl':
      return <AuthInputRow key={name} label="Access Token URL" property="accessTokenUrl" getAutocompleteConstants={() => ACCESS_TOKEN_URL_SUGGESTIONS} />;
    case 'redirectUrl':
      return <AuthInputRow key={name} label="Redirect URL" property="redirectUrl" help={REDIRECT_HELP} />;
    // Shares the property name of the editable redirect row but is disabled and shows the URL from
    // getOauthRedirectUrl instead of the stored one. The copy button is there because the user has
    // to register this exact URL with the provider.
    case 'redirectUrlFixed':
      return <AuthInputRow key={name} label="Redirect URL" property="redirectUrl" disabled overrideValue={getOauthRedirectUrl()} copyButton help={FIXED_REDIRECT_HELP} />;
    case 'useDefaultBrowser':
      return (
        <AuthToggleRow
          key={name}
          label="Using default browser"
          property="useDefaultBrowser"
          help="You must use the redirect URL provided by Quillfox when using the default browser. You also need to set the redirect URL in your OAuth 2 provider to match the one provided by Quillfox."
          onTitle="Click to use built-in browser"
          offTitle="Click to use default browser"
        />
      );
    // The label states the opposite of the property, hence invert: launchBrowserManually set to
    // true has to read as "launch automatically" being off. The two titles follow the label, not
    // the property.
    case 'launchBrowserManually':
      return (
        <AuthToggleRow
          key={name}
          label="Launch browser automatically"
          property="launchBrowserManually"
          invert
          help="Automatically launch the browser for OAuth authorization."
          onTitle="Click to launch browser manually"
          offTitle="Click to launch browser automatically"
        />
      );
    case 'state':
      return <AuthInputRow key={name} label="State" property="state" />;
    case 'scope':
      return <AuthInputRow key={name} label="Scope" property="scope" />;
    case 'username':
      return <AuthInputRow key={name} label="Username" property="username" />;
    case 'password':
      return <AuthInputRow key={name} label="Password" property="password" mask />;
    case 'tokenPrefix':
      return <AuthInputRow key={name} label="Header Prefix" property="tokenPrefix" help={'Change Authorization header prefix from "Bearer" to something else. Use "NO_PREFIX" to send raw token without prefix.'} />;
    // The last option is a single value holding two response types separated by a space, which is
    // how OAuth writes a combined request.
    case 'responseType':
      return (
        <AuthSelectRow
          key={name}
          label="Response Type"
          property="responseType"
          help="Indicates the type of credentials returned in the response"
          options={[
            { name: 'Access Token', value: 'token' },
            { name: 'ID Token', value: 'id_token' },
            { name: 'ID and Access Token', value: 'id_token token' },
          ]}
        />
      );
    case 'audience':
      return <AuthInputRow key={name} label="Audience" property="audience" help="Indicate what resource server to access" />;
    case 'resource':
      return <AuthInputRow key={name} label="Resource" property="resource" help="Indicate what resource to access" />;
    case 'origin':
      return <AuthInputRow key={name} label="Origin" property="origin" help="Specify Origin header when CORS is required for oauth endpoints" />;
    // The option values are booleans, not the strings "true" and "false", so code that reads
    // credentialsInBody can test it directly.
    case 'credentialsInBody':
      return (
        <AuthSelectRow
          key={name}
          label="Credentials"
          property="credentialsInBody"
          help="Whether or not to send credentials as Basic Auth, or as plain text in the request body"
          options={[
            { name: 'As Basic Auth Header (default)', value: false },
            { name: 'In Request Body', value: true },
          ]}
        />
      );
  }
}

/**
 * Writes over the value stored under the session id key. The promise is returned so that the
 * caller decides how to handle a failure.
 */
export function clearOAuth2Session(): Promise<void> {
  return invoke('keyValueStore.setItem', OAUTH_WINDOW_SESSION_ID_KEY, '');
}

function ClearSessionButton() {
  const [cleared, setCleared] = useState(false);
  useEffect(() => {
    // Runs only while the confirmation is showing. A second click within that second sets the same
    // state, so the effect does not run again and the first timer keeps its end time.
    if (!cleared) return;
    const timer = setTimeout(() => setCleared(false), 1000);
    // Cancels the timer when the button goes away, for example when the grant type changes to the
    // MCP one, so no state is set after that.
    return () => clearTimeout(timer);
  }, [cleared]);
  return (
    <button
      type="button"
      className="btn btn--clicky"
      onClick={() => {
        // The call is not awaited, so the label changes at once. The catch keeps a rejected call
        // from surfacing as an unhandled rejection.
        void clearOAuth2Session().catch(() => {});
        setCleared(true);
      }}
    >
      {cleared ? '✓ Session Cleared' : 'Clear OAuth 2 session'}
    </button>
  );
}

export function OAuth2Form({ showMcpAuthFlow }: { showMcpAuthFlow?: boolean; disabled?: boolean }) {
  const form = useAuthForm();
  const auth = form.authentication;
  // Spreads into a new array because GRANT_TYPES is shared; pushing the MCP grant onto it would
  // add the entry to every other form too.
  const grants = showMcpAuthFlow ? [...GRANT_TYPES, MCP_GRANT] : GRANT_TYPES;
  // Depends on the whole object, not just the grant type, so other fields may also influence which
  // rows appear.
  const { basic, advanced } = oauth2RowsForGrant(auth);
  // The token flow sends PKCE unless the user turned it off.
  const usePkce = auth.usePkce !== false;
  // The MCP flow leaves out the session button at the end of the advanced group.
  const mcp = auth.grantType === 'mcp_auth_flow';
  return (
    <>
      <EnabledRow />
      <AuthSelectRow label="Grant Type" property="grantType" options={grants.map(([name, value]) => ({ name, value }))} />
      {basic.map(name => row(name, usePkce))}
      <AuthAccordionRow label="Advanced Options" accordionKey="OAuth2AdvancedOptions">
        {advanced.map(name => row(name, usePkce))}
        {mcp ? null : (
          <tr>
            <td colSpan={2} className="text-right">
              <ClearSessionButton />
            </td>
          </tr>
        )}
      </AuthAccordionRow>
    </>
  );
}
