// The settings the editors read. The root frame provides the Settings document of its loader data;
// without a provider the defaults of a new Settings document apply.
import { createContext, useContext, type ReactNode } from 'react';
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

export function useEditorSettings(): EditorSettings {
  const given = useContext(EditorSettingsContext);
  return { ...defaults, ...given } as EditorSettings;
}
