// The Plugins tab of Preferences: install from the package registry, the registry address and the
// installer's CA file, and the list of plugins in the plugin folders with their switches.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { Dialog, Modal as AriaModal, ModalOverlay } from 'react-aria-components';
import { invoke, openInBrowser, writeClipboardText } from '../../../bridge';
import { validatePluginName, PLUGIN_PREFIX } from '../../../../common/utils/plugin-name';
import { showOpenDialog } from '../../../desktop/dialogs';
import { useRootLoaderData } from '../../../routes/root';
import { useSettingsPatcher } from '../../../routes/settings-update/settings-update-route';
import { reloadPlugins } from '../../../start/event-handlers';
import { Tooltip } from '../../tooltip';
import {
  allSwitchState,
  BASELINE_CAPABILITIES,
  BASELINE_MODULES,
  CERT_FILE_TYPES,
  merged,
  MODE_BADGES,
  modeOf,
  registryError,
  withAllEnabled,
  withElevated,
  withEnabled,
  type ListedPlugin,
  type PluginConfigMap,
} from './plugins-tab-values';

export const PLUGIN_DOCS_URL = 'https://docs.quillfox.app/plugins';
export const PLUGIN_HUB_URL = 'https://quillfox.app/plugins';
export const CERT_BUNDLE_GUIDE_URL = 'https://docs.quillfox.app/plugins/certificates';
/**
 * Serves only as placeholder and hint text. It is not written to the settings, where an empty
 * npmRegistryUrl stands for the default.
 */
export const DEFAULT_REGISTRY_LABEL = 'https://registry.npmjs.org/';
const STARTER_MAIN_JS = [
  '// For help writing plugins, visit the plugin documentation:',
  `// ${PLUGIN_DOCS_URL}`,
  '',
  '// Your plugin code goes here.',
].join('\n');

// The bridge names the operation in front of the main process's own message.
const withoutBridgePrefix = (message: string) => message.replace(/^Error invoking remote method '[^']+': \w+: /, '');

async function listPlugins(): Promise<ListedPlugin[]> {
  // Reloads the main process's list and runs the window's own refresh after a reload.
  await reloadPlugins();
  const plugins = (await invoke<ListedPlugin[]>('plugins.getPlugins')) ?? [];
  // The directory is the row's React key, its id in the expanded set and the path that Copy and
  // Reveal use, so entries without one are dropped.
  return plugins.filter(plugin => typeof plugin?.directory === 'string' && plugin.directory !== '');
}

/**
 * Settings come from the root loader and go back through patch; the plugin list comes from the
 * main process and lives in local state. A switch writes a whole new pluginConfig map, the changed
 * settings come back through the loader, and the effect on configKey then fetches the list again.
 * Rows are therefore not updated by hand after a click. The certificate and registry fields hold
 * local copies that effects bring back in line with the settings.
 */
export function PluginsTab() {
  const settings = useRootLoaderData()?.settings ?? {};
  const patch = useSettingsPatcher();
  const pluginConfig: PluginConfigMap = settings.pluginConfig ?? {};
  const [plugins, setPlugins] = useState<ListedPlugin[]>([]);
  const [npmPluginValue, setNpmPluginValue] = useState('');
  const [installPluginErrMsg, setInstallPluginErrMsg] = useState('');
  // Set only when an install throws, and shown as the expandable stack trace. A name turned down
  // by validation leaves it null, so the notice then has a message but no details.
  const [error, setError] = useState<Error | null>(null);
  const [isInstallingFromNpm, setInstalling] = useState(false);
  const [isRefreshingPlugins, setRefreshing] = useState(false);
  const [refreshError, setRefreshError] = useState('');
  const [certs, setCerts] = useState<string>(settings.pluginNodeExtraCerts ?? '');
  // A draft that follows each keystroke; the setting itself changes only on blur or Clear.
  const [registry, setRegistry] = useState<string>(settings.npmRegistryUrl ?? '');
  const [registryErr, setRegistryErr] = useState<string | null>(null);
  // Holds directories rather than names or indexes, so open rows stay open when a refresh replaces
  // the list.
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const [creating, setCreating] = useState(false);
  const installField = useRef<HTMLInputElement>(null);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      // The list is replaced only once the whole fetch has succeeded, so after a failure the
      // previous rows stay on screen beneath the error text.
      setPlugins(await listPlugins());
      setRefreshError('');
    } catch (failure) {
      setRefreshError(`Failed to refresh plugins. ${(failure as Error)?.message ?? String(failure)}`);
      // Rethrown so that install, which awaits this, reaches its own catch block. Callers that
      // don't await it go through refreshQuietly.
      throw failure;
    } finally {
      setRefreshing(false);
    }
  }, []);
  // Catches what refresh rethrows, which would otherwise become an unhandled rejection. The void
  // makes it return undefined, so it can be passed straight to useEffect, which would take a
  // returned value for a cleanup function.
  const refreshQuietly = useCallback(() => void refresh().catch(failure => console.error('[plugins] refresh failed', failure)), [refresh]);

  // Compared as text because the loader may hand over a new object with the same content;
  // depending on the object itself would then reload the plugins without a real change. A missing
  // config becomes the string 'null'.
  const configKey = JSON.stringify(settings.pluginConfig ?? null);
  // Runs once on mount and again whenever the stored plugin config changes, including after this
  // tab's own switches.
  useEffect(refreshQuietly, [configKey, refreshQuietly]);
  useEffect(() => installField.current?.focus(), []);
  // Choosing or clearing a file only patches the setting; this effect carries the new value into
  // the field, and an empty one brings the upload button back.
  useEffect(() => setCerts(settings.pluginNodeExtraCerts ?? ''), [settings.pluginNodeExtraCerts]);
  useEffect(() => {
    setRegistry(settings.npmRegistryUrl ?? '');
    // A message about the old draft no longer applies once the draft has been replaced by the
    // stored value.
    setRegistryErr(null);
  }, [settings.npmRegistryUrl]);

  const install = async (event: React.FormEvent) => {
    event.preventDefault();
    setInstalling(true);
    const typed = npmPluginValue;
    // A non-empty result is the reason for turning the name down. Surrounding spaces are removed
    // both here and in the install call, so the checked name is the one installed.
    const message = validatePluginName(typed.trim(), false);
    if (message) {
      setInstalling(false);
      // Drops the stack trace of an earlier failed install, which would otherwise show up under
      // this validation message.
      setError(null);
      setInstallPluginErrMsg(`Failed to install ${typed}. ${message}`);
      return;
    }
    try {
      await invoke('installPlugin', typed.trim());
      // Awaited before the field is cleared, so the new plugin is already listed when the form
      // becomes usable again.
      await refresh();
      setInstalling(false);
      setError(null);
      setInstallPluginErrMsg('');
      // Happens only on success; after a failure the typed name stays in the field for another
      // try.
      setNpmPluginValue('');
    } catch (failure) {
      console.error(failure);
      setInstalling(false);
      // A thrown value that is not an Error is wrapped, because the notice reads stack and message
      // from it.
      setError(failure instanceof Error ? failure : new Error(String(failure)));
      setInstallPluginErrMsg(
        `Failed to install ${typed}. Please contact the plugin author sharing the below stack trace to help them to ensure compatibility with the latest Quillfox.`,
      );
    }
  };

  const chooseCerts = async () => {
    // The dialog's filters take extensions without the leading dot, so '.pem' becomes 'pem', while
    // the upload button shows the dotted form.
    const { canceled, filePaths } = await showOpenDialog({ title: 'Trusted certificates file', properties: ['openFile'], filters: [{ name: 'Certificates', extensions: CERT_FILE_TYPES.map(type => type.slice(1)) }] });
    // Cancelling, or an empty selection, leaves the current setting as it was.
    if (!canceled && filePaths[0]) patch({ pluginNodeExtraCerts: filePaths[0] });
  };

  // Runs when the field loses focus. An invalid address stays in the field with its message and
  // nothing is saved; an empty one passes the check and is saved as '', which selects the default
  // registry.
  const saveRegistry = () => {
    const value = registry.trim();
    const problem = registryError(value);
    if (problem) {
      setRegistryErr(problem);
      return;
    }
    // Needed when trimming gives back the value already stored: the setting then doesn't change,
    // the effect above doesn't run, and the extra spaces would stay in the field.
    setRegistry(value);
    patch({ npmRegistryUrl: value });
  };

  const revealPluginsFolder = async () => {
    // Awaited first, so this request for the plugins folder has completed before the file manager
    // is asked to show it.
    await invoke('readOrCreateDataDir', { folder: 'plugins' });
    const places = await invoke<{ dataPath: string; separator: string }>('dialogs.places');
    // The separator comes from the main process, so the path suits the platform: a dataPath of
    // /data with '/' gives /data/plugins.
    await invoke('showItemInFolder', `${places.dataPath}${places.separator}plugins`);
  };

  const toggleRow = (directory: string) =>
    setExpanded(current => {
      // React compares state by identity, so changing the current Set in place and returning it
      // would not cause a render.
      const next = new Set(current);
      if (next.has(directory)) next.delete(directory);
      else next.add(directory);
      return next;
    });
  // Recomputed on each render from the listed configs, so it follows the last fetched list rather
  // than the stored map.
  const allState = allSwitchState(plugins);

  return (
    <div className="plugins-tab" data-testid="plugins-tab">
      <p className="notice info txt-sm">
        Plugins are built and maintained by third-party developers. Thank you! Quillfox does not review, endorse, or support any particular plugin unless explicitly noted. Plugins are still an
        experimental feature. See{' '}
        <a href={PLUGIN_DOCS_URL} onClick={event => (event.preventDefault(), openInBrowser(PLUGIN_DOCS_URL))}>
          Documentation
        </a>{' '}
        for more info.
      </p>

      {installPluginErrMsg ? (
        <div className="notice error" role="alert" data-testid="plugin-install-error">
          <button type="button" className="btn btn--super-compact pull-right" aria-label="Close" onClick={() => (setError(null), setInstallPluginErrMsg(''))}>
            ✕
          </button>
          <p>
            <strong>{installPluginErrMsg}</strong>
          </p>
          <p>
            Try using the install button on{' '}
            <a href={PLUGIN_HUB_URL} onClick={event => (event.preventDefault(), openInBrowser(PLUGIN_HUB_URL))}>
              Quillfox Plugin Hub
            </a>
            .
          </p>
          {error ? (
            <details>
              <summary>Additional Information</summary>
              <pre className="selectable force-pre-wrap txt-sm">{error.stack || error.message}</pre>
            </details>
          ) : null}
        </div>
      ) : null}

      <form onSubmit={install} className="form-row" style={{ display: 'flex', gap: '0.5rem', alignItems: 'flex-end' }}>
        <label className="form-control form-control--outlined" style={{ flex: 1 }}>
          Install Plugin
          <input
            ref={installField}
            required
            aria-label='"Plugin Name"'
            placeholder="e.g. quillfox-plugin-example"
            value={npmPluginValue}
            disabled={isInstallingFromNpm}
            onChange={event => setNpmPluginValue(event.currentTarget.value)}
          />
        </label>
        <button type="submit" className="btn btn--clicky" disabled={isInstallingFromNpm}>
          {isInstallingFromNpm ? 'Installing...' : 'Install Plugin'}
        </button>
      </form>
      <p className="faint txt-sm">Plugin name must start with {PLUGIN_PREFIX}</p>

      <h3>
        Certification{' '}
        <Tooltip
          message={
            <>
              You can bundle multiple root certificates into a single file.{' '}
              <a href={CERT_BUNDLE_GUIDE_URL} onClick={event => (event.preventDefault(), openInBrowser(CERT_BUNDLE_GUIDE_URL))}>
                See instructions
              </a>
            </>
          }
        >
          <span className="faint txt-sm" aria-label="About trusted certificates">(?)</span>
        </Tooltip>
      </h3>
      <p className="faint txt-sm">Plugin installation trusted certificates file</p>
      {certs ? (
        <div style={{ display: 'flex', gap: '0.5rem' }}>
          <input className="form-control" readOnly aria-label="Trusted certificates file" value={certs} style={{ flex: 1 }} />
          <button type="button" className="btn btn--clicky" data-testid="plugin-certs-clear" onClick={() => patch({ pluginNodeExtraCerts: '' })}>
            Clear
          </button>
        </div>
      ) : (
        <button type="button" className="plugins-tab__drop" data-testid="plugin-certs-upload" onClick={() => void chooseCerts()} style={{ width: '100%', border: '1px dashed var(--hl-md)', borderRadius: '0.5rem', padding: '1rem' }}>
          <strong>Click to upload</strong> or drag and drop
          <div className="faint txt-sm">Supported Formats: ({CERT_FILE_TYPES.join(', ')})</div>
        </button>
      )}

      <h3>
        npm Registry{' '}
        <Tooltip message="Set a custom npm registry URL (mirror) for plugin installation. Useful in corporate environments where direct npm access is restricted.">
          <span className="faint txt-sm" aria-label="About the npm registry">(?)</span>
        </Tooltip>
      </h3>
      <p className="faint txt-sm">Custom npm registry URL for plugin installation</p>
      <div style={{ display: 'flex', gap: '0.5rem' }}>
        <input
          className="form-control"
          aria-label="npm Registry URL"
          aria-invalid={registryErr ? true : undefined}
          placeholder={DEFAULT_REGISTRY_LABEL}
          value={registry}
          style={{ flex: 1, ...(registryErr ? { borderColor: 'var(--color-danger)' } : {}) }}
          onChange={event => (setRegistry(event.currentTarget.value), setRegistryErr(null))}
          onBlur={saveRegistry}
        />
        {registry ? (
          <button type="button" className="btn btn--clicky" onClick={() => (setRegistry(''), setRegistryErr(null), patch({ npmRegistryUrl: '' }))}>
            Clear
          </button>
        ) : null}
      </div>
      {registryErr ? (
        <p className="txt-sm" style={{ color: 'var(--color-danger)' }} data-testid="registry-error">
          {registryErr}
        </p>
      ) : null}
      <p className="faint txt-sm">Leave empty to use the default npm registry ({DEFAULT_REGISTRY_LABEL})</p>

      <hr />
      <div style={{ display: 'flex', alignItems: 'center', gap: '0.5rem' }}>
        <h2 style={{ flex: 1 }}>Plugins ({plugins.length})</h2>
        {plugins.length > 0 ? (
          <>
            <button type="button" className="btn btn--clicky" disabled={isRefreshingPlugins} onClick={refreshQuietly}>
              Reload
            </button>
            <button type="button" className="btn btn--clicky" disabled={isRefreshingPlugins} onClick={() => setCreating(true)}>
              New Plugin
            </button>
          </>
        ) : null}
      </div>
      {refreshError ? (
        <p role="alert" className="txt-sm" style={{ color: 'var(--color-danger)' }}>
          {refreshError}
        </p>
      ) : null}

      {plugins.length === 0 ? (
        <div className="plugins-tab__empty" style={{ textAlign: 'center', padding: '1rem' }}>
          <h3>No plugins</h3>
          <p className="faint">Get started by creating a new project.</p>
          <button type="button" className="btn btn--clicky" disabled={isRefreshingPlugins} onClick={() => setCreating(true)}>
            New Plugin
          </button>
        </div>
      ) : (
        <>
          <div className="plugins-tab__header" style={{ display: 'grid', gridTemplateColumns: '2rem 1fr 6rem 7rem', gap: '0.5rem', fontWeight: 'bold' }}>
            <input
              type="checkbox"
              aria-label="Enable all plugins"
              checked={allState === 'on'}
              ref={element => {
                // Indeterminate exists only as a DOM property, so it has to be set on the element.
                // The callback is a new function on each render, which makes React call it again
                // and keeps the value current; it also gets null on detach, hence the check. In
                // the mixed state checked is false, so a click reports true and enables every
                // listed plugin.
                if (element) element.indeterminate = allState === 'mixed';
              }}
              onChange={event => patch({ pluginConfig: withAllEnabled(pluginConfig, plugins, event.currentTarget.checked) })}
            />
            <span>Name</span>
            <span>Version</span>
            <span>Folder</span>
          </div>
          <ul aria-label="Installed Plugins" style={{ listStyle: 'none', padding: 0, margin: 0 }}>
            {plugins.map(plugin => (
              <PluginRow
                key={plugin.directory}
                plugin={plugin}
                settings={settings}
                pluginConfig={pluginConfig}
                disabled={isRefreshingPlugins}
                expanded={expanded.has(plugin.directory)}
                onToggle={() => toggleRow(plugin.directory)}
                onPatch={next => patch({ pluginConfig: next })}
              />
            ))}
          </ul>
        </>
      )}

      <p className="txt-sm" style={{ marginTop: '1rem' }}>
        Need more plugins?{' '}
        <button type="button" className="btn btn--super-compact btn--link" onClick={() => openInBrowser(PLUGIN_HUB_URL)}>
          Quillfox Plugin Hub
        </button>{' '}
        or{' '}
        <button type="button" className="btn btn--super-compact btn--link" onClick={() => void revealPluginsFolder()}>
          Reveal Plugins Folder
        </button>{' '}
        to manage installed ones.
      </p>

      {creating ? <CreatePluginModal onClose={() => setCreating(false)} onComplete={() => (setCreating(false), refreshQuietly())} /> : null}
    </div>
  );
}

/**
 * Draws one plugin and keeps no state of its own: expansion belongs to the tab, and each switch
 * hands a complete new config map to onPatch. A plugin that failed to load loses its switches and
 * mode badge but can still be expanded to read the error.
 */
function PluginRow({
  plugin,
  settings,
  pluginConfig,
  disabled,
  expanded,
  onToggle,
  onPatch,
}: {
  plugin: ListedPlugin;
  settings: Record<string, any>;
  /**
   * The whole stored map, not just this plugin's entry, because withEnabled and withElevated
   * return a map that replaces the stored one.
   */
  pluginConfig: PluginConfigMap;
  /**
   * True while the list is being refreshed. Both switches build their new entry from
   * plugin.config, which that refresh is about to replace.
   */
  disabled: boolean;
  expanded: boolean;
  onToggle: () => void;
  onPatch: (next: PluginConfigMap) => void;
}) {
  // Follows the stored settings, so with the sandbox turned off the badge reads 'In-process' even
  // when the host access switch is on.
  const mode = modeOf(settings, plugin);
  const badge = MODE_BADGES[mode];
  // Lists what is in effect, not only what is declared: a plugin that declares just fs is shown
  // with path, crypto, fs.
  const modules = merged(BASELINE_MODULES, plugin.permissions?.modules);
  const capabilities = merged(BASELINE_CAPABILITIES, plugin.permissions?.capabilities);
  // A missing permissions block and one with empty lists both count as nothing declared;
  // permissionsDeclared then picks which of the two explanations the details show.
  const declaresNothing = !plugin.permissions?.modules?.length && !plugin.permissions?.capabilities?.length;
  const failed = Boolean(plugin.loadError);
  // Only the user's own clicks toggle; the row's switches and buttons keep theirs.
  const onHeaderClick = (event: MouseEvent) => {
    // Clicks dispatched by script, such as element.click(), have isTrusted false and are ignored.
    // Using closest also covers a click that lands on an element nested inside a button.
    if (!event.isTrusted || (event.target as HTMLElement).closest('input, button')) return;
    onToggle();
  };
  // The header is a div with a button role, which browsers don't activate from the keyboard, so
  // Enter and Space are handled by hand.
  const onHeaderKey = (event: KeyboardEvent) => {
    // Key presses on the inner controls bubble up to here. Without this return, Space on a switch
    // would expand the row, and preventDefault would cancel the switch's own action.
    if ((event.target as HTMLElement).closest('input, button')) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Stops Space from scrolling the page.
      event.preventDefault();
      onToggle();
    }
  };
  return (
    <li data-testid="plugin-row" data-plugin={plugin.name} style={{ opacity: failed ? 0.6 : 1, borderBottom: '1px solid var(--hl-sm)', padding: '0.25rem 0' }}>
      <div
        role="button"
        tabIndex={0}
        aria-expanded={expanded}
        onClick={onHeaderClick}
        onKeyDown={onHeaderKey}
        style={{ display: 'grid', gridTemplateColumns: '2rem 1fr 6rem 7rem', gap: '0.5rem', alignItems: 'center', cursor: 'pointer' }}
      >
        {failed ? (
          <span role="img" aria-label="Failed to load" style={{ color: 'var(--color-warning)' }}>
            ⚠
          </span>
        ) : (
          <input
            type="checkbox"
            role="switch"
            aria-label={`Enable ${plugin.name}`}
            checked={plugin.config?.disabled !== true}
            disabled={disabled}
            onChange={event => onPatch(withEnabled(pluginConfig, plugin, event.currentTarget.checked))}
          />
        )}
        <span style={{ display: 'flex', gap: '0.5rem', alignItems: 'center', flexWrap: 'wrap' }}>
          <strong>{plugin.name}</strong>
          {failed ? (
            <span className="txt-sm" style={{ color: 'var(--color-warning)' }}>
              Failed to load plugin
            </span>
          ) : (
            <Tooltip message={badge.tooltip}>
              <span className="tag tag--small" data-testid="plugin-mode">
                {badge.label}
              </span>
            </Tooltip>
          )}
          {failed ? null : (
            <Tooltip message="Run this plugin in the main process with full host access instead of the sandbox.">
              <label className="txt-sm" style={{ display: 'inline-flex', gap: '0.25rem', alignItems: 'center' }}>
                <input
                  type="checkbox"
                  role="switch"
                  aria-label={`Full host access for ${plugin.name}`}
                  checked={pluginConfig[plugin.name]?.elevated === true}
                  disabled={disabled}
                  onChange={event => onPatch(withElevated(pluginConfig, plugin, event.currentTarget.checked))}
                />
                Full host access
              </label>
            </Tooltip>
          )}
        </span>
        <span className="txt-sm">{plugin.version}</span>
        <span style={{ display: 'flex', gap: '0.25rem' }}>
          <Tooltip message={plugin.directory}>
            <button type="button" className="btn btn--super-compact" aria-label="Copy folder path" onClick={() => void writeClipboardText(plugin.directory)}>
              Copy
            </button>
          </Tooltip>
          <button type="button" className="btn btn--super-compact" aria-label="Reveal folder" onClick={() => void invoke('showItemInFolder', plugin.directory)}>
            Reveal
          </button>
        </span>
      </div>
      {expanded ? (
        <div className="plugins-tab__details txt-sm" style={{ padding: '0.5rem 0 0.5rem 2.5rem' }} data-testid="plugin-details">
          {plugin.loadError ? <pre className="force-pre-wrap">{plugin.loadError}</pre> : null}
          {plugin.displayName && plugin.displayName !== plugin.name ? <p>{plugin.displayName}</p> : null}
          <p>{plugin.description || 'A non-descriptive Quillfox plugin.'}</p>
          <p>
            <strong>Permissions</strong>
            {declaresNothing
              ? ` (${plugin.permissionsDeclared ? 'Baseline only — declared an empty permissions block' : 'Baseline only — no permissions manifest declared'})`
              : ''}
          </p>
          <p>Modules: {modules.join(', ')}</p>
          <p>Capabilities: {capabilities.join(', ')}</p>
          {plugin.permissionWarnings?.length ? <p style={{ color: 'var(--color-warning)' }}>{plugin.permissionWarnings.join(' ')}</p> : null}
        </div>
      ) : null}
    </li>
  );
}

/**
 * The tab mounts this only while creating is true, so each opening starts with the sample name and
 * no error. A successful creation calls onComplete, which closes the dialog and refreshes the
 * list; a failure keeps it open with the typed text intact.
 */
export function CreatePluginModal({ onClose, onComplete }: { onClose: () => void; onComplete: () => void }) {
  const [text, setText] = useState('demo-example');
  const [failure, setFailure] = useState('');
  const generate = async (event: React.FormEvent) => {
    event.preventDefault();
    // The prefix is already shown in front of the field, so one typed or pasted along with the
    // name is removed before it is added back below. Just one leading copy is taken off, and text
    // without it passes unchanged.
    const rest = text.startsWith(PLUGIN_PREFIX) ? text.slice(PLUGIN_PREFIX.length) : text;
    try {
      // Apart from the field being required, the name isn't checked in the dialog; a rejection by
      // the main process arrives in the catch block.
      await invoke('createPlugin', { pluginName: PLUGIN_PREFIX + rest, mainJs: STARTER_MAIN_JS });
      onComplete();
    } catch (error) {
      // Turns "Error invoking remote method 'createPlugin': Error: Name taken" into "Name taken".
      // A message without that prefix is shown as it is.
      setFailure(withoutBridgePrefix((error as Error)?.message ?? String(error)));
    }
  };
  // Spread after the normal border, so borderColor overrides the colour in the shorthand; when
  // there is no failure the empty object changes nothing. Typing clears the failure and with it
  // the red.
  const danger = failure ? { color: 'var(--color-danger)', borderColor: 'var(--color-danger)' } : {};
  return (
    <ModalOverlay isOpen isDismissable onOpenChange={open => !open && onClose()} className="modal__overlay">
      <AriaModal className="modal__frame">
        <Dialog aria-label="New Plugin" className="modal theme--dialog modal--skinny">
          <div className="modal__backdrop overlay theme--transparent-overlay" />
          <div className="modal__content__wrapper">
            <div className="modal__content">
              <div className="modal__header">
                <div className="modal__header__children">New Plugin</div>
                <button type="button" className="btn btn--compact modal__close-btn" aria-label="Close" onClick={onClose}>
                  ✕
                </button>
              </div>
              <form className="modal__body pad" onSubmit={generate}>
                <label style={danger} className="form-control form-control--outlined">
                  Plugin Name
                  <span style={{ display: 'flex', alignItems: 'center', border: '1px solid var(--hl-md)', borderRadius: '0.25rem', ...danger }}>
                    <span className="faint" style={{ padding: '0 0.25rem', ...danger }}>
                      {PLUGIN_PREFIX}
                    </span>
                    <input
                      required
                      autoFocus
                      aria-label="Plugin name"
                      placeholder="example-name"
                      value={text}
                      style={{ flex: 1, border: 'none' }}
                      onChange={event => (setText(event.currentTarget.value), setFailure(''))}
                    />
                  </span>
                </label>
                <p className="txt-sm" style={failure ? { color: 'var(--color-danger)' } : undefined} data-testid="create-plugin-hint">
                  {failure || 'Plugin name must be of format my-plugin-name'}
                </p>
                <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
                  <button type="submit" className="btn btn--clicky">
                    Generate
                  </button>
                </div>
              </form>
            </div>
          </div>
        </Dialog>
      </AriaModal>
    </ModalOverlay>
  );
}
