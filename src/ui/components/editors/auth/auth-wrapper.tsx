// The authentication editor of a request or folder: the type menu and the form of the chosen type.
import { useMemo } from 'react';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection } from '../../dropdown';
import { FontIcon } from '../../font-icon';
import { useOwner, useRequestPaneContext } from '../../request-pane/pane-context';
import { authForMenuChoice, authMenuLabel, authMenuSections, DEFAULT_AUTH_TYPES, selectedAuthType, type Auth } from './auth-logic';
import { AuthFormContext, useAuthForm, AuthInputRow, AuthPrivateKeyRow, AuthSelectRow, AuthToggleRow, EnabledRow, type AuthFormContextValue } from './auth-rows';
import { OAuth2Form } from './oauth2-form';
import { OAuth2TokenArea } from './oauth2-token-area';

/**
 * Turns an authentication object into a type menu and the rows that edit it. AuthWrapper takes the
 * owner and the pane context, packs the object, the display flags and the write callbacks into one
 * form value, and shares it through AuthFormContext, so a row here needs little more than a
 * property name. A menu choice takes another path: authForMenuChoice builds the next
 * authentication object, which is then patched onto a request or folder. The type inside the
 * authentication prop picks between the netrc note, a table of rows and a placeholder, and OAuth 2
 * adds the token area below its table.
 */
export interface AuthWrapperProps {
  authentication: Auth | undefined;
  disabled?: boolean;
  authTypes?: string[];
  hideOthers?: boolean;
  hideInherit?: boolean;
  showMcpAuthFlow?: boolean;
  addToHeaderOnly?: boolean;
}

/**
 * Draws the menu and reports the id of the clicked item through onChoose; it saves nothing itself.
 * The same computed id drives the bold text, the check mark and isSelected, so the three cannot
 * disagree.
 */
export function AuthTypeMenu({ authentication, disabled, authTypes = DEFAULT_AUTH_TYPES, hideOthers, hideInherit, onChoose }: AuthWrapperProps & { onChoose(choice: string): void }) {
  // The default list is a shared constant, so the memo holds when authTypes is omitted. A caller
  // that builds a new array on each render makes the sections recompute each time.
  const sections = useMemo(() => authMenuSections({ authTypes, hideOthers, hideInherit }), [authTypes, hideOthers, hideInherit]);
  const selected = selectedAuthType(authentication);
  return (
    <Dropdown aria-label="Change Authentication type" name="auth-type" isDisabled={disabled} closeOnSelect placement="bottom start" label={authMenuLabel(authentication, sections)}>
      {sections.map(section => (
        <DropdownSection key={section.title} id={section.title} title={section.title} aria-label={section.title}>
          {section.items.map(item => (
            <DropdownItem key={item.id} id={item.id} aria-label={item.label}>
              <DropdownItemContent
                isSelected={item.id === selected}
                label={
                  <span style={item.id === selected ? { fontWeight: 'bold' } : undefined}>
                    {item.label}
                    {item.id === selected ? <FontIcon name="check" className="space-left" /> : null}
                  </span>
                }
                onClick={() => onChoose(item.id)}
              />
            </DropdownItem>
          ))}
        </DropdownSection>
      ))}
    </Dropdown>
  );
}

/**
 * One element can serve several types because it holds no values of its own: the rows name only a
 * property and take the rest from the form context around them.
 */
const USER_PASS = (
  <>
    <EnabledRow />
    <AuthInputRow label="Username" property="username" />
    <AuthInputRow label="Password" property="password" mask />
  </>
);

/**
 * Returns bare table rows, so it must be rendered inside a tbody. A new type needs a case here and
 * an entry in FORM_TYPES; with only the case, AuthWrapper would still show the placeholder.
 */
function AuthForm({ type, showMcpAuthFlow, addToHeaderOnly, disabled }: { type: string; showMcpAuthFlow?: boolean; addToHeaderOnly?: boolean; disabled?: boolean }) {
  switch (type) {
    case 'basic':
      return (
        <>
          {USER_PASS}
          <AuthToggleRow label="Use ISO 8859-1" property="useISO88591" help="Check this to use ISO-8859-1 encoding instead of default UTF-8" />
        </>
      );
    case 'digest':
    case 'ntlm':
      return USER_PASS;
    // With addToHeaderOnly the "Add to" choice is merely left out. Nothing here writes addTo, so a
    // value already stored in the object stays as it was.
    case 'apikey':
      return (
        <>
          <EnabledRow />
          <AuthInputRow label="Key" property="key" />
          <AuthInputRow label="Value" property="value" mask />
          {addToHeaderOnly ? null : (
            <AuthSelectRow
              label="Add to"
              property="addTo"
              options={[
                { name: 'Header', value: 'header' },
                { name: 'Query params', value: 'queryParams' },
                { name: 'Cookie', value: 'cookie' },
              ]}
            />
          )}
        </>
      );
    case 'bearer':
      return (
        <>
          <EnabledRow />
          <AuthInputRow label="Token" property="token" mask />
          <AuthInputRow label="Prefix" property="prefix" />
        </>
      );
    // Same token property as bearer, but with no prefix row, so a prefix cannot be edited for this
    // type.
    case 'singleToken':
      return (
        <>
          <EnabledRow />
          <AuthInputRow label="Token" property="token" mask />
        </>
      );
    case 'iam':
      return (
        <>
          <EnabledRow />
          <AuthInputRow label="Access Key ID" property="accessKeyId" />
          <AuthInputRow label="Secret Access Key" property="secretAccessKey" mask />
          <AuthInputRow label="Region" property="region" help="Will be calculated from hostname or host or use 'us-east-1' if not given" />
          <AuthInputRow label="Service" property="service" help="Will be calculated from hostname or host if not given" />
          <AuthInputRow label="Session Token" property="sessionToken" help="Optional token used for multi-factor authentication" />
        </>
      );
    // The key property is masked here, while the apikey form shows its own key property in the
    // open and masks value instead.
    case 'hawk':
      return (
        <>
          <EnabledRow />
          <AuthInputRow label="Auth Id" property="id" />
          <AuthInputRow label="Auth Key" property="key" mask />
          <AuthSelectRow label="Algorithm" property="algorithm" options={['sha256', 'sha1'].map(v => ({ name: v, value: v }))} />
          <AuthInputRow label="Ext" property="ext" />
          <AuthToggleRow label="Validate Payload" property="validatePayload" />
        </>
      );
    case 'asap':
      return (
        <>
          <EnabledRow />
          <AuthInputRow label="Issuer (iss)" property="issuer" />
          <AuthInputRow label="Subject (sub)" property="subject" />
          <AuthInputRow label="Audience (aud)" property="audience" />
          <AuthInputRow label="Additional Claims" property="additionalClaims" />
          <AuthInputRow label="Key ID (kid)" property="keyId" />
          <AuthPrivateKeyRow
            label="Private Key"
            property="privateKey"
            help="Can also use single line data-uri format (e.g. obtained from asap-cli export-as-data-uri command), useful for saving as environment data"
          />
        </>
      );
    case 'oauth1':
      return <OAuth1Rows />;
    // OAuth 2 picks its rows by grant type, so they live in their own component, which reads the
    // form context itself.
    case 'oauth2':
      return <OAuth2Form showMcpAuthFlow={showMcpAuthFlow} disabled={disabled} />;
    default:
      return null;
  }
}

function OAuth1Rows() {
  return (
    <>
      <EnabledRow />
      <AuthInputRow label="Consumer Key" property="consumerKey" />
      <AuthInputRow label="Consumer Secret" property="consumerSecret" mask />
      <AuthInputRow label="Token Key" property="tokenKey" />
      <AuthInputRow label="Token Secret" property="tokenSecret" mask />
      <AuthSelectRow label="Signature Method" property="signatureMethod" options={['HMAC-SHA1', 'HMAC-SHA256', 'RSA-SHA1', 'PLAINTEXT'].map(v => ({ name: v, value: v }))} />
      <OAuth1PrivateKey />
      <AuthInputRow label="Callback URL" property="callback" />
      <AuthInputRow label="Version" property="version" />
      <AuthInputRow label="Timestamp" property="timestamp" help="Leave blank for default" />
      <AuthInputRow label="Realm" property="realm" help="Leave blank for default" />
      <AuthInputRow label="Nonce" property="nonce" help="Leave blank for default" />
      <AuthInputRow label="Verifier" property="verifier" help="Leave blank for default" />
      <AuthToggleRow label="Hash Body" property="includeBodyHash" help="If a application/x-www-form-urlencoded body is present, also generate a oauth_body_hash property" />
    </>
  );
}

/**
 * A component of its own, so that it can read the signature method from the context while
 * OAuth1Rows stays a plain list. With HMAC-SHA256, for example, it draws nothing, and with
 * RSA-SHA1 the key row appears. Hiding the row does not clear a stored privateKey.
 */
function OAuth1PrivateKey() {
  const context = useAuthForm();
  return context.authentication.signatureMethod === 'RSA-SHA1' ? <AuthPrivateKeyRow label="Private Key" property="privateKey" /> : null;
}

/**
 * Types that get the table. A type outside this set, or a missing one, leads to the "Select an
 * auth type" placeholder.
 */
const FORM_TYPES = new Set(['basic', 'apikey', 'oauth2', 'hawk', 'oauth1', 'digest', 'ntlm', 'bearer', 'iam', 'netrc', 'asap', 'singleToken']);

/**
 * Builds the shared form value, then chooses the body by type. The hooks run before any branching,
 * as React requires the same hook order on every render.
 */
export function AuthWrapper(props: AuthWrapperProps) {
  const { authentication = {}, disabled = false, showMcpAuthFlow, addToHeaderOnly } = props;
  const context = useRequestPaneContext();
  const owner = useOwner();
  // The object may be undefined or lack a type, so this yields a string in every case and the
  // comparisons below need no null checks.
  const type = String(authentication.type ?? '');
  const form: AuthFormContextValue = {
    ownerId: owner.id,
    isGroup: owner.isGroup,
    authentication,
    disabled,
    showPasswords: Boolean(context.settings?.showPasswords),
    // Takes the complete next authentication object, not a partial one; a caller that passed a
    // single property would send an object without the others.
    write: next => owner.patch({ authentication: next }),
    expandedAccordionKeys: context.requestMeta?.expandedAccordionKeys ?? {},
    // Copies the known keys before setting one, since the patch carries the whole map. With { a:
    // true } stored, toggling b to false sends { a: true, b: false }; without the copy, the state
    // of a would be missing from the patch.
    toggleAccordion: (key, open) =>
      context.patchRequestMeta(owner.id, { expandedAccordionKeys: { ...(context.requestMeta?.expandedAccordionKeys ?? {}), [key]: open } }),
  };
  // Passes the current object along with the choice, so authForMenuChoice can take the existing
  // fields into account.
  const choose = (choice: string) => {
    const next = authForMenuChoice(choice, authentication);
    // Null means the choice calls for no change, so no patch is sent.
    if (next === null) return;
    // Both owners of the route get the choice, as the route names them.
    if (context.request?._id) context.patchRequest(context.request._id, { authentication: next });
    if (context.requestGroup?._id && !context.request?._id) context.patchRequestGroup(context.requestGroup._id, { authentication: next });
  };
  let body;
  // Must come before the set lookup: netrc is also in FORM_TYPES, but AuthForm has no case for it,
  // so the other order would draw an empty table.
  if (type === 'netrc') body = <p className="faint txt-sm pad text-center">Your netrc file will be used to authenticate this request</p>;
  else if (FORM_TYPES.has(type))
    body = (
      <table className="auth-form wide">
        <tbody>
          <AuthForm type={type} showMcpAuthFlow={showMcpAuthFlow} addToHeaderOnly={addToHeaderOnly} disabled={disabled} />
        </tbody>
      </table>
    );
  else
    body = (
      <div className="auth-empty vertically-center text-center pad">
        <FontIcon name="unlock" className="txt-xxl" />
        <p>Select an auth type from above</p>
      </div>
    );
  // The provider wraps the token area as well as the table, because OAuth2TokenArea reads the
  // owner id and the password setting from the same form value.
  return (
    <AuthFormContext.Provider value={form}>
      <div className="auth-wrapper">
        <div className="auth-wrapper__bar">
          <AuthTypeMenu {...props} authentication={authentication} onChoose={choose} />
        </div>
        <div className="auth-wrapper__body scrollable">
          {body}
          {type === 'oauth2' ? <OAuth2TokenArea mcp={authentication.grantType === 'mcp_auth_flow'} /> : null}
        </div>
      </div>
    </AuthFormContext.Provider>
  );
}

