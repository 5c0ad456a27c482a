// The plugins' actions on a design document, offered in the project home card's menu: listed for
// design workspaces only, each run with the parsed specification of the workspace.
import { useCallback, useState } from 'react';
import { invoke } from '../../bridge';
import { parseApiSpec } from '../../projects/parse-api-spec';
import { showError } from '../modals/registry';
import type { ActionEntry } from '../sidebar/actions-menu';

type Doc = { _id: string; scope?: string; contents?: string; [field: string]: any };

export interface PluginDocumentAction {
  label: string;
  /**
   * Counts as false when absent, so the menu then stays open after the click.
   */
  hideAfterClick?: boolean;
  pluginName: string;
}

export interface ActionLoadingState {
  startLoading(label: string): void;
  stopLoading(label: string): void;
  isLoading(label: string): boolean;
}

export function useActionLoadingState(): ActionLoadingState {
  // One flag per label, so several actions can be in flight at the same time.
  const [loading, setLoading] = useState<Record<string, boolean>>({});
  // The functional update builds on the newest state, so starts and stops that overlap do not
  // overwrite each other. The empty dependency list keeps the callback's identity stable across
  // renders.
  const startLoading = useCallback((label: string) => setLoading(state => ({ ...state, [label]: true })), []);
  const stopLoading = useCallback((label: string) => setLoading(state => ({ ...state, [label]: false })), []);
  // A label that was never started has no key of its own, and one that has finished holds false;
  // both read as not loading.
  return { startLoading, stopLoading, isLoading: label => Object.hasOwn(loading, label) && loading[label] === true };
}

/** The document actions of the plugins; only a design workspace has any. A failure lists none. */
export async function loadDocumentActions(workspace: Doc): Promise<PluginDocumentAction[]> {
  // Returns before the bridge is used, so other scopes cost no call.
  if (workspace.scope !== 'design') return [];
  try {
    const actions = await invoke<PluginDocumentAction[]>('plugins.getDocumentActions');
    // The type given to invoke is not checked at run time. A reply that is no array becomes an
    // empty list, and entries without a string label and plugin name are dropped, since the menu
    // builds its ids and texts from both.
    return (Array.isArray(actions) ? actions : []).filter(action => action && typeof action.label === 'string' && typeof action.pluginName === 'string');
  } catch (error) {
    console.warn('Failed to get document plugin actions', error);
    return [];
  }
}

/** Runs one action on the parsed specification; any failure, of the parse too, shows its dialog. */
export async function runDocumentAction(action: PluginDocumentAction, { project, apiSpec }: { project: Doc; apiSpec?: Doc | null }, loading: Pick<ActionLoadingState, 'startLoading' | 'stopLoading'>): Promise<void> {
  loading.startLoading(action.label);
  try {
    // Parsing comes before the invoke and inside the try, so an unreadable specification ends in
    // the dialog and the plugin is not called.
    const domainData = parseApiSpec(apiSpec?.contents ?? '');
    await invoke('plugins.executeAction', { type: 'document', pluginName: action.pluginName, label: action.label, projectId: project._id, domainData });
  } catch (error) {
    showError({ title: 'Document Action Failed', error });
  } finally {
    // Runs after success and failure alike; otherwise a failed action would keep its spinner.
    loading.stopLoading(action.label);
  }
}

/**
 * Nothing is fetched on mount: the list starts empty, and the caller has to call refresh, as the
 * card menu does on opening.
 */
export function usePluginDocumentActions({ workspace, apiSpec, project }: { workspace: Doc; apiSpec?: Doc | null; project: Doc }) {
  const [actions, setActions] = useState<PluginDocumentAction[]>([]);
  const loading = useActionLoadingState();
  // The loader turns a failed call into an empty list, so this promise is left without a catch.
  // The earlier list stays in place until the new one arrives.
  const refresh = useCallback(() => void loadDocumentActions(workspace).then(setActions), [workspace]);
  const renderPluginDropdownItems = (): ActionEntry[] =>
    actions.map(action => {
      const running = loading.isLoading(action.label);
      return {
        id: `plugin-document:${action.pluginName}:${action.label}`,
        label: action.label,
        icon: running ? 'refresh' : 'plug',
        spin: running,
        keepOpen: !action.hideAfterClick,
        action: () => void runDocumentAction(action, { project, apiSpec }, loading),
      };
    });
  return { renderPluginDropdownItems, refresh };
}
