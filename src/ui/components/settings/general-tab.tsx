// The General and Proxy tabs of the Preferences dialog.
import { invoke, openInBrowser } from '../../bridge';
import { docsKeyMaps } from '../../common/documentation';
import { useRootLoaderData } from '../../routes/root';
import { isLinux, isMac, isWindows } from 'quillfox-data/common-src/platform';
import { strings } from 'quillfox-data/common-src/strings';
import { OAUTH_WINDOW_SESSION_ID_KEY } from 'quillfox-data/common-src/constants';
import { editorKeyMapLabels, httpVersionLabels, updateChannelLabels } from 'quillfox-data/src/models/settings';
import { FontIcon } from '../font-icon';
import { BooleanSetting, EnumSetting, FolderListSetting, NumberSetting, PasswordSetting, TextSetting } from './setting-controls';
import { isPortableBuild, UpdateButton } from './update-button';
import { VaultKeySection } from './vault-key';

/**
 * Turns a label map into the choices an EnumSetting takes: the key becomes the value and the text
 * becomes the name, so { vim: 'Vim' } gives [{ name: 'Vim', value: 'vim' }]. The choices appear in
 * the order of Object.entries, which is the order the keys were written in, except that
 * integer-like keys come first in ascending order. Reordering a label map in the settings model
 * therefore reorders the choices on the form, and an empty map gives an empty list.
 */
const options = (labels: Readonly<Record<string, string>>) => Object.entries(labels).map(([value, name]) => ({ name, value }));

/**
 * The heading sticks to the top of the scrolling area while its section passes by. The background
 * and the z-index belong to that: without the background the rows would show through the text, and
 * without the z-index positioned content further down could paint over it. Sticking ends at the
 * edge of the parent element, so each Heading has to stay a direct child of its own section for
 * the next one to push it away. Children must be a plain string.
 */
function Heading({ children }: { children: string }) {
  return (
    <h2 className="preferences__heading" style={{ position: 'sticky', top: 0, background: 'var(--color-bg)', zIndex: 1, paddingTop: '0.5rem', fontSize: 'var(--font-size-lg)' }}>
      {children}
    </h2>
  );
}

/**
 * Shared by both tabs for placing controls side by side, so a change here moves the proxy address
 * fields as well as the rows of the General tab. The object lives outside the components, which
 * means renders reuse one reference instead of building a new style each time.
 */
const row = { display: 'flex', gap: '1rem' } as const;
/**
 * A flex of 1 starts the columns from a zero basis and splits the free width evenly: a row 816 px
 * wide with a 16 px gap gives two columns of 400 px. The zero minWidth is needed because a flex
 * item otherwise refuses to shrink below its content's minimum width, so one long label or input
 * could make its column wider than its neighbour or overflow the row.
 */
const column = { flex: 1, minWidth: 0 } as const;

/**
 * The controls receive a setting's key but neither its value nor a save callback, so this
 * component holds no form state, and a key written here has to match the stored setting's name. Of
 * the fields, the scope choice alone is tied to the proxy switch; both addresses and the exception
 * list get no disabled flag from here and can be filled in before the proxy is turned on. The two
 * addresses use the password control, which suits proxy URLs that carry a user name and password.
 */
export function ProxyTab() {
  // Read here just to enable or disable the scope choice. When the root data is absent the
  // fallback is an empty object, proxyEnabled is then undefined, and its negation is true, so the
  // choice starts out disabled instead of the render throwing.
  const settings = useRootLoaderData()?.settings ?? {};
  return (
    <div className="preferences__proxy">
      <h2>Network Proxy</h2>
      <BooleanSetting
        label="Enable proxy"
        setting="proxyEnabled"
        help="If checked, enables a global network proxy on all requests sent through Quillfox. This proxy supports Basic Auth, digest, and NTLM authentication."
      />
      <EnumSetting
        label="Use proxy for"
        setting="proxyScope"
        disabled={!settings.proxyEnabled}
        values={[
          { name: 'Only when sending requests in Quillfox', value: 'requests' },
          { name: 'All traffic sent by Quillfox', value: 'all' },
        ]}
        help="When All traffic is selected, Quillfox uses the configured proxy for all calls, including login, git, auto-updates, etc."
      />
      <div style={row}>
        <div style={column}>
          <PasswordSetting
            label="Proxy for HTTP"
            setting="httpProxy"
            placeholder="localhost:8005"
            help="Enter a HTTP or SOCKS4/5 proxy starting with appropriate prefix from the following (http://, socks4://, socks5://)"
          />
        </div>
        <div style={column}>
          <PasswordSetting
            label="Proxy for HTTPS"
            setting="httpsProxy"
            placeholder="localhost:8005"
            help="Enter a HTTPS or SOCKS4/5 proxy starting with appropriate prefix from the following (https://, socks4://, socks5://)"
          />
        </div>
      </div>
      <TextSetting
        label="No proxy"
        setting="noProxy"
        placeholder="localhost,127.0.0.1"
        help="Enter a comma-separated list of hostnames that do not require a proxy. To include all subdomains of a domain, prefix it with a dot (e.g., .example.com)."
      />
    </div>
  );
}

/**
 * Most of the form is fixed; what varies depends on the platform, the session and the current key
 * map. The number limits are part of the settings' meaning: maxRedirects and maxHistoryResponses
 * start at -1 because -1 stands for unlimited, while timeout and autocompleteDelay start at 0
 * because 0 switches them off. Raising one of those minimums would put the special value out of
 * the form's reach. The fixed choices come from label maps in the settings model, so a new key
 * map, HTTP version or update channel is added there and not here.
 */
export function GeneralTab() {
  // Kept whole because both the settings and the user session are taken from it. It may be
  // undefined, so the reads below use optional access, and the form then renders as for a
  // signed-out user.
  const rootData = useRootLoaderData();
  // In this component the settings serve one purpose, the Vim hint under the key map choice. That
  // hint needs macOS and editorKeyMap equal to 'vim'; with the empty fallback the comparison is
  // false and no help text is passed. The controls themselves do not get their values from this
  // object.
  const settings = rootData?.settings ?? {};
  // A missing session, a missing id and an empty id all count as signed out. The flag drives two
  // opposite parts of the form: the vault key section appears for a signed-in user, while the
  // Network Activity section with its usage statistics checkbox appears for a signed-out one. A
  // change to this test therefore shows one of them and hides the other.
  const signedIn = Boolean(rootData?.userSession?.id);
  // Linux gives false, a portable build on Windows gives false, and an installed Windows build or
  // macOS gives true. Because of the short circuit, isPortableBuild is called on Windows alone.
  // When true, the form offers automatic updates, the update button and the channel; when false,
  // those are replaced by a single checkbox that silences notices of new releases. The two
  // branches write different settings, updateAutomatically and disableUpdateNotification, so
  // switching branches does not carry a choice over.
  const updatesSupported = !isLinux && !(isWindows && isPortableBuild());
  return (
    <div className="preferences__general">
      <section>
        <Heading>Application</Heading>
        <div style={row}>
          <div style={column}>
            <BooleanSetting label="Use bulk header editor" setting="useBulkHeaderEditor" />
            <BooleanSetting label="Use vertical layout" setting="forceVerticalLayout" help="If checked, stack request and response panels vertically. Otherwise they will be side-by-side above 880px." />
            <BooleanSetting
              label="Show variable source and value"
              setting="showVariableSourceAndValue"
              help="If checked, reveals the environment variable source and value in the template tag. Otherwise, hover over the template tag to see the source and value."
            />
          </div>
          <div style={column}>
            <BooleanSetting label="Reveal passwords" setting="showPasswords" />
            {isMac ? null : <BooleanSetting label="Hide menu bar" setting="autoHideMenuBar" />}
            <BooleanSetting label="Raw template syntax" setting="nunjucksPowerUserMode" />
            <BooleanSetting
              label="Sidebar focus for collections"
              setting="sidebarFocusForCollections"
              help="If checked, clicking a collection or anything inside it narrows the sidebar to that collection's contents. Otherwise the full project tree stays visible."
            />
            <BooleanSetting
              label="Show legacy unit tests"
              setting="enableLegacyUnitTests"
              help="If checked, the Tests tab will always be shown in the collection view. Otherwise, it will only be shown if the collection already has legacy tests."
            />
          </div>
        </div>
        <NumberSetting
          label="Autocomplete popup delay (ms)"
          setting="autocompleteDelay"
          min={0}
          max={3000}
          step={100}
          help="Delay the autocomplete popup by milliseconds. Enter 0 to disable the autocomplete delay."
        />
      </section>

      <section>
        <Heading>Font</Heading>
        <div style={row}>
          <div style={column}>
            <BooleanSetting label="Indent with tabs" setting="editorIndentWithTabs" />
            <BooleanSetting label="Wrap text editor lines" setting="editorLineWrapping" />
          </div>
          <div style={column}>
            <BooleanSetting label="Font ligatures" setting="fontVariantLigatures" />
          </div>
        </div>
        <div style={row}>
          <div style={column}>
            <TextSetting label="Interface font" setting="fontInterface" placeholder="-- System Default --" help="Enter a comma-separated list of fonts. If left empty, uses system defaults." />
          </div>
          <div style={column}>
            <NumberSetting label="Interface font size (px)" setting="fontSize" min={8} max={24} />
          </div>
        </div>
        <div style={row}>
          <div style={column}>
            <TextSetting
              label="Text editor font"
              setting="fontMonospace"
              placeholder="-- System Default --"
              help="Enter a comma-separated list of monospace fonts. If left empty, uses system defaults."
            />
          </div>
          <div style={column}>
            <NumberSetting label="Editor Font Size (px)" setting="editorFontSize" min={8} max={24} />
          </div>
        </div>
        <div style={row}>
          <div style={column}>
            <NumberSetting label="Editor Indent Size" setting="editorIndentSize" help="" min={1} max={16} />
          </div>
          <div style={column}>
            <EnumSetting
              label="Text Editor Key Map"
              setting="editorKeyMap"
              values={options(editorKeyMapLabels)}
              help={
                isMac && settings.editorKeyMap === 'vim' ? (
                  <>
                    To enable key-repeating with Vim on macOS, see{' '}
                    <button type="button" className="btn btn--link" onClick={() => openInBrowser(docsKeyMaps)}>
                      documentation <FontIcon name="external-link" />
                    </button>
                  </>
                ) : undefined
              }
            />
          </div>
        </div>
        <BooleanSetting label="Enable Key Map settings for one-line editors (e.g. headers, query parameters, urls, etc.)" setting="enableKeyMapForInlineTextEditors" />
      </section>

      <section>
        <Heading>Request / Response</Heading>
        <div style={row}>
          <div style={column}>
            <BooleanSetting
              label="Validate certificates"
              setting="validateSSL"
              help="If checked, validate SSL certificates for API requests. This does not affect SSL certificate validation during authentication."
            />
            <BooleanSetting label="Follow redirects" setting="followRedirects" />
            <BooleanSetting label="Filter responses by environment" setting="filterResponsesByEnv" help="If checked, only show responses sent under the active environment. " />
          </div>
          <div style={column}>
            <BooleanSetting label="Disable JS in HTML preview" setting="disableHtmlPreviewJs" />
            <BooleanSetting label="Disable links in response viewer" setting="disableResponsePreviewLinks" />
          </div>
        </div>
        <EnumSetting
          label="Preferred HTTP version"
          setting="preferredHttpVersion"
          values={options(httpVersionLabels)}
          help="Select the preferred HTTP version for requests. The version will fall back if it can’t be negotiated."
        />
        <div style={row}>
          <div style={column}>
            <NumberSetting label="Maximum Redirects" setting="maxRedirects" min={-1} help="Enter the maximum amount of redirects to follow. Enter -1 for unlimited redirects." />
          </div>
          <div style={column}>
            <NumberSetting
              label="Request timeout (ms)"
              setting="timeout"
              min={0}
              step={100}
              help="Enter the maximum milliseconds allotted before a request will timeout. Enter 0 to disable timeouts. "
            />
          </div>
        </div>
        <div style={row}>
          <div style={column}>
            <NumberSetting label="Response history limit" setting="maxHistoryResponses" min={-1} help="Enter the number of responses to keep for each request. Enter -1 to keep all response history." />
          </div>
          <div style={column}>
            <NumberSetting
              label="Max timeline chunk size (KiB)"
              setting="maxTimelineDataSizeKB"
              min={0}
              help="Enter the maximum size in kibibytes to show on the response timeline. Decrease the number for less detailed responses."
            />
          </div>
        </div>
      </section>

      <section>
        <Heading>Security</Heading>
        <div style={{ display: 'flex', alignItems: 'center', gap: '0.75rem' }}>
          <BooleanSetting label="Clear OAuth 2 session on start" setting="clearOAuth2SessionOnRestart" help="If checked, clears the OAuth session every time Quillfox is relaunched." />
          <button type="button" className="btn btn--outlined btn--super-compact" onClick={() => void invoke('keyValueStore.setItem', OAUTH_WINDOW_SESSION_ID_KEY, '').catch(() => {})}>
            Clear OAuth 2 session
          </button>
        </div>
        <BooleanSetting label="Validate certificates during authentication" setting="validateAuthSSL" help="If checked, validates SSL certificates during authentication flows." />
        {signedIn ? <VaultKeySection /> : null}
        <FolderListSetting
          label="What folders can Quillfox access?"
          setting="dataFolders"
          placeholder="e.g., /Users/folder1"
          help="This allows you to control what folders Quillfox (and scripts within Quillfox) can read/write to."
        />
      </section>

      {updatesSupported ? (
        <section>
          <Heading>Software Updates</Heading>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <BooleanSetting label="Automatically download and install updates" setting="updateAutomatically" help="If disabled, receive a notification in-app when a new update is available." />
            <UpdateButton />
          </div>
          <EnumSetting label="Update channel" setting="updateChannel" values={options(updateChannelLabels)} />
        </section>
      ) : (
        <section>
          <hr />
          <h2>Notifications</h2>
          <BooleanSetting label="Do not notify of new releases" setting="disableUpdateNotification" />
        </section>
      )}

      <section>
        <Heading>Plugins</Heading>
        <TextSetting label="Additional Plugin Path" setting="pluginPath" placeholder="~/.quillfox:/other/path" help="Add a custom path to direct Quillfox to a different plugin directory." />
      </section>

      {signedIn ? null : (
        <section>
          <Heading>Network Activity</Heading>
          <BooleanSetting label="Send Anonymous Usage Statistics" setting="enableAnalytics" />
          <p className="txt-sm faint">
            Help Tarn improve its products by sending anonymous data about features and plugins used, hardware and software configuration, statistics on number of requests,{' '}
            {strings.collection.plural.toLowerCase()}, {strings.document.plural.toLowerCase()}, etc.
          </p>
          <p className="txt-sm faint">Please note that this will not include personal data or any sensitive information, such as request data, names, etc.</p>
        </section>
      )}
    </div>
  );
}
