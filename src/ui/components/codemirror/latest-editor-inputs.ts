// CodeMirror's callbacks outlive the render that installed them: they read the editor's props,
// settings and template renderer through references that every render brings up to date.
import { useRef } from 'react';
import { useTemplateRenderer } from '../templating/use-template-renderer';
import { useEditorSettings, type EditorSettings } from './editor-settings';

export function useLatestEditorInputs<P>(props: P) {
  const settings = useEditorSettings();
  const { handleRender, handleGetRenderContext } = useTemplateRenderer();
  const propsRef = useRef(props);
  propsRef.current = props;
  const settingsRef = useRef<EditorSettings>(settings);
  settingsRef.current = settings;
  const rendererRef = useRef({ handleRender, handleGetRenderContext });
  rendererRef.current = { handleRender, handleGetRenderContext };
  return { settings, propsRef, settingsRef, rendererRef };
}
