// The variable side of the template dialog: a picker of the render context's variables or free
// template text, with a live preview and a reveal for vault secrets.
import { useEffect, useMemo, useState } from 'react';
import { NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME, vaultEnvironmentMaskValue, vaultEnvironmentRuntimePath } from '../../../common/templating/constants';
import { useTemplateRenderer } from './use-template-renderer';

/**
 * Picking "-- Custom --" puts this text into the field as a working starting point. As it matches
 * no variable's tag, the free text input appears with it.
 */
export const CUSTOM_VARIABLE_TEMPLATE = "{{ 'my custom template logic' | urlencode }}";

export function VariableEditor({ defaultValue, onChange }: { defaultValue: string; onChange: (text: string) => void }) {
  // defaultValue is read on the first render only; a later change of the prop doesn't replace what
  // is being edited.
  const [text, setText] = useState(defaultValue);
  const [reveal, setReveal] = useState<'preview' | undefined>(undefined);
  // Memoised because the renderer is rebuilt whenever renderContext changes identity. A new object
  // on each render would restart the effect below, whose state updates would cause another render.
  // Setting reveal changes the object once, which renders the preview again with that purpose.
  const options = useMemo(() => ({ renderContext: reveal ? { purpose: reveal } : undefined }), [reveal]);
  const { handleRender, handleGetRenderContext } = useTemplateRenderer(options);
  const [variables, setVariables] = useState<{ name: string; value: unknown }[]>([]);
  const [preview, setPreview] = useState('');
  const [error, setError] = useState('');

  useEffect(() => {
    // Set by the cleanup when the text or the renderer changes, or on unmount. Each await is
    // followed by a check of it, so a slow older render can't overwrite the preview of newer text.
    let superseded = false;
    (async () => {
      try {
        const rendered = await handleRender(text);
        if (superseded) return;
        setPreview(String(rendered));
        setError('');
      } catch (failure: any) {
        if (superseded) return;
        // The preview has to be emptied here, because the text area shows the error only when
        // there is no preview.
        setPreview('');
        setError(String(failure?.message ?? failure));
      }
      // Kept apart from the first try so that a template which fails to render, as half-typed text
      // often does, still leaves the picker with its variables.
      try {
        const { keys } = await handleGetRenderContext();
        // Sorts a copy, leaving the service's array as it was. The comparison is by character
        // code, so "Zed" comes before "alpha".
        if (!superseded) setVariables([...keys].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)));
      } catch {
        if (!superseded) setVariables([]);
      }
    })();
    return () => {
      superseded = true;
    };
  }, [text, handleRender, handleGetRenderContext]);

  const update = (next: string) => {
    setText(next);
    onChange(next);
  };
  // Matches the exact spelling the options use, with one space inside each brace pair: "{{ name
  // }}" selects a variable, while "{{name}}" counts as custom text and shows the input.
  const isKnown = variables.some(variable => `{{ ${variable.name} }}` === text);
  const inner = text.replace('{{', '').replace('}}', '').trim();
  const isVault = inner.startsWith(`${NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME}.${vaultEnvironmentRuntimePath}`);
  // The button needs both a vault path and a masked result, so a vault variable whose preview is
  // an error or plain text doesn't offer it.
  const showReveal = isVault && preview === vaultEnvironmentMaskValue;

  return (
    <div>
      <div className="form-control form-control--outlined">
        <label>
          Environment Variable
          <select value={text} onChange={event => update(event.target.value)}>
            <option value={CUSTOM_VARIABLE_TEMPLATE}>-- Custom --</option>
            {variables.map(variable => (
              <option key={variable.name} value={`{{ ${variable.name} }}`}>
                {variable.name}
              </option>
            ))}
          </select>
        </label>
      </div>
      {!isKnown && (
        <div className="form-control form-control--outlined">
          <input type="text" aria-label="Template" value={text} onChange={event => update(event.target.value)} />
        </div>
      )}
      <div className="form-control form-control--outlined">
        <label>
          Live Preview
          {showReveal && (
            <button type="button" className="btn btn--compact" aria-label="Reveal secret" onClick={() => setReveal(reveal ? undefined : 'preview')}>
              <i className={reveal ? 'fa fa-eye-slash' : 'fa fa-eye'} />
            </button>
          )}
          <textarea aria-label="Live Preview" className={error ? 'danger' : ''} readOnly value={preview || error} />
        </label>
      </div>
    </div>
  );
}
