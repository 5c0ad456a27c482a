// The settings the editors read: a provider's when one is given, else the Settings document of the
// root route's data, else the defaults of a new Settings document (pages without a router).
import { createContext, useContext, type ReactNode } from 'react';
import { useRouteLoaderData } from 'react-router';
import { init as initSettings, type Settings } from 'quillfox-data/src/models/settings';

export type EditorSettings = Pick<
  Settings,
  | 'editorFontSize'
  | 'editorIndentSize'
  | 'editorIndentWithTabs'
  | 'editorKeyMap'
  | 'editorLineWrapping'
  | 'enableKeyMapForInlineTextEditors'
  | 'autocompleteDelay'
  | 'hotKeyRegistry'
  | 'nunjucksPowerUserMode'
  | 'showVariableSourceAndValue'
>;

const defaults = initSettings() as unknown as EditorSettings;
const EditorSettingsContext = createContext<Partial<EditorSettings>>({});

export function EditorSettingsProvider({ settings, children }: { settings: Partial<EditorSettings>; children?: ReactNode }) {
  return <EditorSettingsContext.Provider value={settings}>{children}</EditorSettingsContext.Provider>;
}

function useRootSettings(): Partial<EditorSettings> | undefined {
  try {
    return (useRouteLoaderData('root') as { settings?: Partial<EditorSettings> } | undefined)?.settings;
  } catch {
    // Outside a data router there is no root route.
    return undefined;
  }
}

export function useEditorSettings(): EditorSettings {
  const given = useContext(EditorSettingsContext);
  const root = useRootSettings();
  return { ...defaults, ...root, ...given } as EditorSettings;
}
