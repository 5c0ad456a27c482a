// The Preferences dialog: a tall dialog with a row of tabs over one panel per tab. Panels of
// other areas (data, plugins, credentials, AI) come through `preferencesPanels`.
import { lazy, Suspense, useEffect, useState, type ComponentType, type Ref } from 'react';
import { useParams } from 'react-router';
import { invoke, trackAnalyticsEvent } from '../../bridge';
import { AnalyticsEvent } from '../../common/analytics-events';
import { getAppBundlePlugins, getAppVersion, getProductName } from '../../../common/environment';
import { AI_PLUGIN_NAME } from 'quillfox-data/common-src/constants';
import { useRootLoaderData } from '../../routes/root';
import { ThemesTab } from '../../themes/themes-tab';
import { Modal, ModalBody, ModalHeader } from '../modals/modal';
import type { RegisteredModal } from '../modals/registry';
import { useDialog } from '../modals/use-dialog';
import { GeneralTab, ProxyTab } from './general-tab';
import { KeyboardShortcutsTab } from './keyboard-shortcuts-tab';
import { ScriptingTab } from './scripting-tab';
import { GitCredentialsList } from '../git-credentials/git-credentials-list';
import { CloudCredentialList } from '../cloud-credentials/cloud-credential-list';

// The Data tab brings the import and export flows; they load when the tab is first shown.
const ImportExportTab = lazy(() => import('../import/import-export-tab').then(module => ({ default: module.ImportExportTab })));
/**
 * React.lazy needs a module with a default export, so the named export is wrapped as one. A lazy
 * panel suspends while it loads, which is why the switch below renders it inside Suspense.
 */
const PluginsTab = lazy(() => import('./plugins/plugins-tab').then(module => ({ default: module.PluginsTab })));
const AISettingsTab = lazy(() => import('./ai/ai-settings-tab').then(module => ({ default: module.AISettingsTab })));

/**
 * The order here is the order of the tab buttons. The id type is derived from this list, so a new
 * id does not compile until LABELS has a text for it; it also needs a case in the panel switch.
 */
export const SETTINGS_TAB_IDS = ['general', 'proxy', 'data', 'themes', 'keyboard', 'plugins', 'credentials', 'scripting', 'ai'] as const;
export type SettingsTabId = (typeof SETTINGS_TAB_IDS)[number];

const LABELS: Record<SettingsTabId, string> = {
  general: 'General',
  proxy: 'Proxy',
  data: 'Data',
  themes: 'Themes',
  keyboard: 'Keyboard',
  plugins: 'Plugins',
  credentials: 'Credentials',
  scripting: 'Scripting',
  ai: 'AI Settings',
};

/** Panels that other areas provide; each installs its own. */
export const preferencesPanels: {
  /**
   * A panel calls `onModalChange(true)` when it opens a dialog of its own and `false` when that
   * closes; `hideSettingsModal` closes Preferences itself.
   */
  ImportExportTab?: ComponentType<{ hideSettingsModal: () => void; onModalChange: (open: boolean) => void }>;
  PluginsTab?: ComponentType;
  GitCredentialsList?: ComponentType;
  CloudCredentialList?: ComponentType;
  AISettingsTab?: ComponentType;
  /** The application's own enabled plugins; by default read from the plugin window. */
  getBundlePlugins: () => Promise<{ name: string }[]>;
} = {
  ImportExportTab,
  PluginsTab,
  GitCredentialsList,
  AISettingsTab,
  CloudCredentialList,
  // Keeps a loaded plugin only if its name is among the application's own, it has no `directory`
  // and its config does not disable it. A plugin that shares a bundled name but carries a
  // directory is therefore dropped. An empty answer from the plugin window counts as no plugins.
  getBundlePlugins: async () => {
    const own = new Set(getAppBundlePlugins().map(plugin => plugin.name));
    const plugins = (await invoke<any[]>('plugins.getPlugins')) ?? [];
    return plugins.filter(plugin => own.has(plugin?.name) && !plugin?.directory && !plugin?.config?.disabled);
  },
};

export { showSettingsModal } from './show-settings';

/**
 * Stands in for a panel whose slot in `preferencesPanels` is empty, so the tab still explains
 * itself.
 */
const Missing = ({ name }: { name: string }) => <p className="faint">{name} is not available in this build.</p>;

export function SettingsModal({ ref }: { ref?: Ref<RegisteredModal> }) {
  const rootData = useRootLoaderData();
  const { organizationId } = useParams();
  const [tab, setTab] = useState<SettingsTabId>('general');
  const [dismissable, setDismissable] = useState(true);
  const [aiTabShown, setAiTabShown] = useState(false);
  // The requested tab is taken only when it is one of the known ids; a missing or unknown one
  // opens General.
  const { modal, hide } = useDialog<{ tab?: SettingsTabId }>(ref, o => o ?? {}, {}, o => setTab(o.tab && SETTINGS_TAB_IDS.includes(o.tab) ? o.tab : 'general'));
  const userId: string = rootData?.userSession?.id ?? '';
  const email: string = rootData?.userSession?.email ?? '';

  // The AI tab needs both a signed-in user and the enabled AI plugin, so the question is asked
  // again when the user or the organization changes. If the lookup fails, the tab keeps its
  // present visibility.
  useEffect(() => {
    preferencesPanels
      .getBundlePlugins()
      .then(plugins => setAiTabShown(Boolean(userId) && plugins.some(plugin => plugin.name === AI_PLUGIN_NAME)))
      .catch(() => {});
  }, [userId, organizationId]);

  // The shown tab is derived, not stored. If 'ai' is requested before the plugin lookup has
  // answered, `tabs` lacks it and General appears; `tab` still holds 'ai', so the AI panel takes
  // over once `aiTabShown` turns true.
  const tabs = SETTINGS_TAB_IDS.filter(id => id !== 'ai' || aiTabShown);
  const selected = tabs.includes(tab) ? tab : 'general';
  // Only clicks on a tab come through here. `showSettingsModal` sends the same event for the tab
  // it opens with, so the dialog callback above sets the tab without reporting it.
  const choose = (id: SettingsTabId) => {
    setTab(id);
    trackAnalyticsEvent({ event: AnalyticsEvent.preferencesViewed, properties: { tab: id } });
  };
  // Read on each render, so a panel installed later is picked up by the next one. These names
  // shadow the lazy components at the top of the module: the switch renders whatever the slots
  // hold.
  const { ImportExportTab, PluginsTab, GitCredentialsList, CloudCredentialList, AISettingsTab } = preferencesPanels;

  const panel = () => {
    switch (selected) {
      case 'general':
        return <GeneralTab />;
      case 'proxy':
        return <ProxyTab />;
      case 'data':
        // While the panel has a dialog open, `dismissable` is false and the keyboard cannot close
        // Preferences underneath it.
        return ImportExportTab ? (
          <Suspense fallback={null}>
            <ImportExportTab hideSettingsModal={hide} onModalChange={open => setDismissable(!open)} />
          </Suspense>
        ) : (
          <Missing name="Data" />
        );
      case 'themes':
        return <ThemesTab />;
      case 'keyboard':
        return <KeyboardShortcutsTab />;
      case 'plugins':
        return PluginsTab ? (
          <Suspense fallback={null}>
            <PluginsTab />
          </Suspense>
        ) : (
          <Missing name="Plugins" />
        );
      case 'credentials':
        // The two lists are independent: either one may be absent without a notice, and the notice
        // appears only when both are.
        return (
          <>
            {GitCredentialsList ? <GitCredentialsList /> : null}
            {CloudCredentialList ? <CloudCredentialList /> : null}
            {!GitCredentialsList && !CloudCredentialList ? <Missing name="Credentials" /> : null}
          </>
        );
      case 'scripting':
        return <ScriptingTab />;
      case 'ai':
        return AISettingsTab ? (
          <Suspense fallback={null}>
            <AISettingsTab />
          </Suspense>
        ) : (
          <Missing name="AI Settings" />
        );
    }
  };

  // The body does not scroll; the panel does, so the tab row stays in view. `minHeight: 0` lets
  // the flex children shrink below the height of their content, without which the panel would grow
  // instead of scrolling.
  return (
    <Modal ref={modal} tall wide keyboardClosable={dismissable}>
      <ModalHeader>
        {getProductName()} Preferences
        <span className="faint txt-sm">
          {'\u00a0\u00a0–\u00a0'} v{getAppVersion()}
          {userId && email ? ` – ${email}` : ''}
        </span>
      </ModalHeader>
      <ModalBody noScroll className="preferences" data-testid="settings-modal" style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <div role="tablist" aria-label="Preferences tabs" className="preferences__tabs" style={{ display: 'flex', gap: '0.25rem', flexWrap: 'wrap', flex: 'none' }}>
          {tabs.map(id => (
            <button key={id} type="button" role="tab" id={`preferences-tab-${id}`} aria-selected={id === selected} aria-controls="preferences-panel" className={`btn btn--compact${id === selected ? ' btn--active' : ''}`} onClick={() => choose(id)}>
              {LABELS[id]}
            </button>
          ))}
        </div>
        <div role="tabpanel" id="preferences-panel" data-tab={selected} aria-labelledby={`preferences-tab-${selected}`} className="preferences__panel pad" style={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
          {panel()}
        </div>
      </ModalBody>
    </Modal>
  );
}
SettingsModal.displayName = 'SettingsModal';
