// The tag side of the template dialog: a form built from the tag's definition, with variable
// bindings per argument, a custom mode for unknown tags, actions and a live preview.
import { Button as AriaButton } from 'react-aria-components';
import { useCallback, useEffect, useRef, useState } from 'react';
import { SECURITY_SETTINGS_PATH_LABEL } from '../../../common/misc';
import type { ParsedTag, TagArgToken, TagDefinition, TemplateTagArg } from '../../../common/templating/types';
import { buildTagText, decodeEncoding, defaultTagText, encodeEncoding, parseTagText } from '../../../common/templating/utils';
import { fnOrString } from '../../common/misc';
import { showModal } from '../modals/registry';
import { Dropdown, DropdownItem, DropdownItemContent, DropdownSection } from '../dropdown';
import { FileInputButton } from '../file-choosers';
import { getPluginTemplateTags, getWindowTagDefinitions } from './tag-definitions';
import { useTemplateRenderer } from './use-template-renderer';
import { loadTagEditorDocuments, runBuiltInTagAction, runPluginTagAction, type TagEditorDocuments } from './tag-editor-services';
import { decodeVaultConfig } from '../../../common/templating/vault-config';
import { chooseVaultCredential, ExternalVaultTagForm, loadVaultPluginData, resolveCredentialId, type PluginDataEntry } from './external-vault-tag-form';

/**
 * defaultValue is read once, by the opening effect, so a later change of it does not reach the
 * form. onChange gets the whole tag text, not the single argument that changed.
 */
export interface TagEditorProps {
  defaultValue: string;
  onChange: (text: string) => void;
  workspace?: Record<string, any> | null;
  editorId?: string;
  close?: () => void;
}

/**
 * A string in rawValue takes the place of name and args when the tag is turned into text. It
 * carries tags that have no definition, whose text must pass through as written.
 */
type EditedTag = ParsedTag & { displayName?: string; rawValue?: string };

/**
 * Least time in milliseconds between the start of an apply run and the end of its "rendering"
 * state, so a quick render does not make the preview flicker.
 */
const PREVIEW_MIN_MS = 300;
/**
 * Argument strings are kept with doubled backslashes and halved again for display: a typed a\b is
 * stored as a\\b and shown as a\b. Numbers and booleans pass through unchanged.
 */
const doubled = (value: unknown) => (typeof value === 'string' ? value.replace(/\\/g, '\\\\') : value);
const shownOnce = (value: string) => value.replace(/\\\\/g, '\\');
/**
 * The type test, rather than a truth test, lets an empty rawValue count, so the custom field can
 * be cleared without falling back to the text built from name and args.
 */
const tagTextOf = (tag: EditedTag) => (typeof tag.rawValue === 'string' ? tag.rawValue : buildTagText(tag));
/**
 * Copies the argument tokens too, because the tag being copied is still held in React state and in
 * the edited ref and must not change under them.
 */
const cloneTag = (tag: EditedTag): EditedTag => ({ ...tag, args: tag.args.map(arg => ({ ...arg })) });

export function TagEditor({ defaultValue, onChange, workspace, editorId = '', close }: TagEditorProps) {
  const { handleRender, handleGetRenderContext } = useTemplateRenderer({ renderContext: { purpose: 'preview' } });
  const [definitions, setDefinitions] = useState<TagDefinition[]>([]);
  const [definition, setDefinition] = useState<TagDefinition | null>(null);
  const [tag, setTag] = useState<EditedTag | null>(null);
  const [rendering, setRendering] = useState(true);
  const [preview, setPreview] = useState('');
  const [error, setError] = useState<{ message: string } | null>(null);
  const [variables, setVariables] = useState<{ name: string; value: unknown }[]>([]);
  const [docs, setDocs] = useState<TagEditorDocuments>({});
  const [loadingDocs, setLoadingDocs] = useState(false);
  const [vaultEntries, setVaultEntries] = useState<PluginDataEntry[]>([]);
  // Number of the newest apply run. A run that finds a higher number here after an await has been
  // overtaken and drops its results.
  const latest = useRef(0);
  // The newest edit, readable at once. State variables seen by a handler belong to the render that
  // created it, so an edit following quickly, or after an await, would otherwise start from an old
  // tag.
  const edited = useRef<{ definitions: TagDefinition[]; definition: TagDefinition | null; tag: EditedTag } | null>(null);
  // Holding the callback in a ref lets apply call the newest onChange while depending on
  // handleRender alone.
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  // Opening, edits, a new choice of function and refreshes all pass through here. The tag comes
  // from parsed if given, else from the definition's default text, else from current turned into a
  // custom tag. A silent run renders without reporting the text to onChange.
  const apply = useCallback(
    async (defs: TagDefinition[], def: TagDefinition | null, parsed: EditedTag | null, silent: boolean, current?: EditedTag | null) => {
      const started = Date.now();
      // Taken before the first await, so runs are numbered in the order they began. If runs 4 and
      // 5 overlap and 4 finishes last, 4 no longer equals latest and its preview is discarded.
      const run = ++latest.current;
      setRendering(true);
      let next: EditedTag | null = parsed;
      if (!next && def) next = parseTagText(`{% ${defaultTagText(def.name, def.args)} %}`);
      // Switching to "Custom" keeps the text of the tag edited so far, so the user goes on from it
      // instead of from an empty field.
      if (!next && current) next = { name: 'custom', displayName: 'Custom', args: [], rawValue: tagTextOf(current) };
      if (!next) return;
      const text = tagTextOf(next);
      // The text is handed on at once, so a dialog closed while the preview renders keeps it.
      if (!silent) onChangeRef.current(text);
      // The form shows the edit at once too: the next edit, made while this one renders, builds on it.
      edited.current = { definitions: defs, definition: def, tag: next };
      setDefinitions(defs);
      setTag(next);
      setDefinition(def);
      let failure: { message: string } | null = null;
      let rendered = '';
      try {
        rendered = String(await handleRender(text));
      } catch (caught: any) {
        // The failure is kept rather than thrown, so the steps below still end the rendering
        // state. An empty message is shown as "Error" in the preview.
        failure = { message: String(caught?.message ?? '') };
      }
      if (run !== latest.current) return;
      setError(failure);
      const waited = Date.now() - started;
      // A render that took 120 ms waits another 180 ms here; one that took 300 ms or more does not
      // wait. A newer run can begin during the wait, which is why the run number is compared again
      // afterwards.
      if (waited < PREVIEW_MIN_MS) await new Promise(resolve => setTimeout(resolve, PREVIEW_MIN_MS - waited));
      if (run !== latest.current) return;
      setRendering(false);
      setPreview(rendered);
    },
    [handleRender],
  );

  // Opening: parse, find the definition, load documents and variables.
  useEffect(() => {
    (async () => {
      const parsed: EditedTag = parseTagText(defaultValue);
      const defs = await getWindowTagDefinitions();
      const def = defs.find(d => d.name === parsed.name) ?? null;
      // With no definition there is no form to rebuild the text from, so the original text is kept
      // whole and appears in the custom field.
      if (!def) parsed.rawValue = defaultValue;
      // Brings the parsed strings into the doubled form that writeArg stores and shownOnce halves,
      // so that opened and edited arguments are handled alike.
      parsed.args = parsed.args.map(arg => (arg.type === 'string' ? { ...arg, value: doubled(arg.value) as string } : arg));
      // The variables come before the form, so an "Input Type" switch made at once finds them.
      setVariables(await handleGetRenderContext().then(
        ({ keys }) => keys,
        () => [],
      ));
      // Silent, since opening is not an edit: the owner hears of a text only once the user changes
      // something.
      await apply(defs, def, parsed, true);
    })();
    // Opening only; the dialog makes a new editor for each edit.
  }, []);

  // A failed load leaves an empty list and still resolves, so chooseCredential can wait for it and
  // then write its key in either case.
  const reloadVaultEntries = useCallback(
    () =>
      loadVaultPluginData()
        .then(setVaultEntries)
        .catch(() => setVaultEntries([])),
    [],
  );
  useEffect(() => {
    void reloadVaultEntries();
  }, [reloadVaultEntries]);

  // Runs without a workspace too: cloud credentials are loaded in that case as well, while the
  // other document lists stay empty.
  useEffect(() => {
    setLoadingDocs(true);
    loadTagEditorDocuments(workspace ?? null)
      .then(setDocs)
      .finally(() => setLoadingDocs(false));
  }, [workspace]);

  // Replaces one argument and applies the result. The index is the argument's position in the
  // definition. It starts from the edited ref, so two edits in quick succession both survive.
  // Without a type the token keeps its own, and extra is then ignored.
  const writeArg = (value: unknown, index: number, type?: TagArgToken['type'], extra: Partial<TagArgToken> = {}) => {
    const { tag, definition, definitions } = edited.current ?? { tag: null, definition: null, definitions: [] };
    if (!tag) return console.warn('No active tag data to update');
    if (!definition) return console.warn('No active tag definition to update');
    const defaults = parseTagText(`{% ${defaultTagText(definition.name, definition.args)} %}`);
    const copy = cloneTag(tag);
    // A tag may be written with fewer arguments than its definition has. If it holds one of three
    // and the third is edited, the second is filled from the defaults, so the list has no gap and
    // positions stay right.
    for (let i = 0; i < defaults.args.length; i++) if (!copy.args[i]) copy.args[i] = defaults.args[i];
    if (!copy.args[index]) return console.warn('Could not find arg data to update');
    // The old token is spread first, so details such as its quote character survive unless extra
    // replaces them. A bound argument therefore stays a variable when another variable is picked.
    copy.args[index] = { ...copy.args[index], value: doubled(value) as any, ...(type ? { type, ...extra } : {}) };
    void apply(definitions, definition, copy, false);
  };

  // Nothing is shown until the opening effect has applied a tag. This return has to stay below the
  // hooks, because React needs the same hooks to run in each render.
  if (!tag) return null;
  // Stands in for arguments the tag's text leaves out. These values are only displayed; they enter
  // the tag with the next writeArg.
  const defaults = definition ? parseTagText(`{% ${defaultTagText(definition.name, definition.args)} %}`) : null;

  // An external vault tag: its provider, its credential reference and what that resolves to.
  const isVaultTag = tag.name === 'vault' && !!definition;
  // Stays -1 for other tags and for a definition without such an argument. No row has that index,
  // so the credential branch below is skipped and chooseCredential returns early.
  const referenceIndex = isVaultTag ? definition!.args.findIndex(arg => arg.type === 'model' && arg.model === 'CloudCredential') : -1;
  const argValue = (index: number) => (tag.args[index] ?? defaults?.args[index])?.value;
  const vaultProvider = isVaultTag ? String(argValue(0) ?? '') : '';
  const vaultReference = referenceIndex >= 0 ? argValue(referenceIndex) : undefined;
  // The tag's reference is not used as a document id directly; it is resolved through the plugin
  // data entries first. Without a matching document, vaultCredential is undefined and the list
  // shows "-- Select Item --".
  const vaultCredentialId = resolveCredentialId(vaultReference, vaultEntries);
  const vaultCredential = (docs.CloudCredential ?? []).find(doc => doc._id === vaultCredentialId) as any;
  const chooseCredential = async (credentialId: string) => {
    if (referenceIndex < 0) return;
    // The entries are reloaded before the key is written, so the form that shows the new key
    // resolves it against fresh entries. Edits made during these waits are kept, as writeArg reads
    // the edited ref.
    const key = await chooseVaultCredential(vaultReference, credentialId);
    await reloadVaultEntries();
    writeArg(key, referenceIndex);
  };

  // Builds one argument's row, or nothing if it is hidden or has no control. Branch order matters:
  // a variable binding comes before the declared type, and the two vault cases come before the
  // general string and model cases, which would otherwise take them.
  const argumentRow = (arg: TemplateTagArg, index: number) => {
    // Asked on each render with the current arguments, so changing one argument can show or hide
    // the rows of others.
    if (typeof arg.hide === 'function' && arg.hide(tag.args as any)) return null;
    if (!definition) return null;
    const token = tag.args[index] ?? defaults?.args[index];
    if (!token) {
      console.error('Failed to find argument to set default');
      return null;
    }
    // raw is the token's text as it stands and serves to match variable names and values; shown is
    // the decoded form for the static controls. A missing value becomes an empty text, not
    // "undefined" or "null".
    const raw = token.value === undefined || token.value === null ? '' : String(token.value);
    const shown = String(decodeEncoding(raw));
    const bound = token.type === 'variable';
    const label = fnOrString(arg.displayName, tag.args);
    const help = arg.help ? fnOrString(arg.help, tag.args) : '';
    const placeholder = typeof arg.placeholder === 'string' ? arg.placeholder : undefined;
    // Only text typed for an argument declared as base64 is encoded. The decoding above turns it
    // back for display.
    const encode = (text: string) => (arg.encoding === 'base64' ? encodeEncoding(text) : text);
    let input = null;
    let withTypeMenu = true;
    if (bound) {
      input = variables.length === 0 ? (
        <select disabled>
          <option>-- No Environment Variables Found --</option>
        </select>
      ) : (
        <select value={raw} onChange={event => writeArg(event.target.value, index)}>
          <option value="NO_VARIABLE">-- Select Variable --</option>
          {variables.map(variable => (
            <option key={variable.name} value={variable.name}>
              {variable.name}
            </option>
          ))}
        </select>
      );
    } else if (arg.type === 'string' && arg.requireSubForm && tag.name === 'vault') {
      withTypeMenu = false;
      // The configuration is a string argument holding an encoded record. The backslashes are
      // halved before decoding, since the stored value has them doubled.
      const record = decodeVaultConfig(shownOnce(shown));
      // A configuration that holds no record is shown as it stands; the tag's text can still change.
      if (record) {
        // A form of its own, with its own labels: it does not sit inside the row's label.
        return (
          <div key={index} className="form-control form-control--outlined" data-arg-index={index}>
            <div>{fnOrString(arg.displayName, tag.args)}</div>
            <ExternalVaultTagForm
          key={vaultProvider}
          record={record}
          setConfig={encoded => writeArg(encoded, index)}
          provider={vaultProvider}
          reference={vaultReference}
          credential={vaultCredential}
          onConvert={() => void chooseCredential(String(vaultReference))}
            />
          </div>
        );
      }
      input = <pre className="selectable">{shownOnce(shown)}</pre>;
    } else if (arg.type === 'model' && index === referenceIndex) {
      withTypeMenu = false;
      // Offers just the credentials of the provider named by the tag's first argument, so changing
      // the provider changes this list.
      const items = (docs.CloudCredential ?? []).filter(doc => doc.provider === vaultProvider);
      input = loadingDocs ? (
        <select disabled>
          <option>Loading...</option>
        </select>
      ) : (
        <select aria-label="Cloud Credential" value={vaultCredential ? vaultCredentialId : 'n/a'} onChange={event => void chooseCredential(event.target.value)}>
          <option value="n/a">-- Select Item --</option>
          {items.map(doc => (
            <option key={doc._id} value={doc._id}>
              {doc.name}
            </option>
          ))}
        </select>
      );
    } else if (arg.type === 'string') {
      // Text is encoded first and its backslashes are doubled afterwards by writeArg; reading runs
      // the other way, decoding and then halving.
      input = <input type="text" value={shownOnce(shown)} placeholder={placeholder} onChange={event => writeArg(encode(event.target.value), index)} />;
    } else if (arg.type === 'enum') {
      // Option values are compared as text, so an option 5 matches a stored "5". A value that fits
      // no option gets an extra empty entry, without which the browser would display the first
      // option as if it were chosen.
      const options = arg.options ?? [];
      input = (
        <select value={shown} onChange={event => writeArg(event.target.value, index)}>
          {!options.some(option => String(option.value) === shown) && <option value="">-- Select Option --</option>}
          {options.map(option => (
            <option key={String(option.value)} value={String(option.value)}>
              {fnOrString(option.displayName, tag.args)}
              {option.description ? ` – ${option.description}` : ''}
            </option>
          ))}
        </select>
      );
    } else if (arg.type === 'file') {
      input = (
        <FileInputButton
          className="btn btn--clicky btn--super-compact"
          showFileIcon
          showFileName
          path={shownOnce(shown)}
          itemtypes={(arg as any).itemTypes}
          extensions={(arg as any).extensions}
          onChange={path => writeArg(path, index)}
        />
      );
    } else if (arg.type === 'model') {
      withTypeMenu = false;
      // The model name is also the key of the document list. A type with no list gives an empty
      // menu instead of an error.
      const model = typeof arg.model === 'string' ? arg.model : 'unknown';
      const items = docs[model] ?? [];
      input = loadingDocs ? (
        <select disabled>
          <option>Loading...</option>
        </select>
      ) : (
        <select value={shown} onChange={event => writeArg(event.target.value, index)}>
          <option value="n/a">-- Select Item --</option>
          {items.map(doc => (
            <option key={doc._id} value={doc._id}>
              {modelLabel(doc, docs)}
            </option>
          ))}
        </select>
      );
    } else if (arg.type === 'boolean') {
      // The stored value may be a boolean or a text such as "True"; both are compared in lower
      // case. Ticking the box writes a real boolean.
      input = <input type="checkbox" checked={shown.toLowerCase() === 'true'} onChange={event => writeArg(event.target.checked, index)} />;
    } else if (arg.type === 'number') {
      input = (
        <input type="number" value={shown || '0'} placeholder={placeholder} onChange={event => writeArg(parseFloat(event.target.value), index)} />
      );
    } else {
      return null;
    }
    // The check sees the decoded value and only adds a message to the label; the edit has been
    // applied by then.
    const validation = (arg.type === 'string' || arg.type === 'number') && typeof arg.validate === 'function' ? arg.validate(shown) : '';
    return (
      <div key={index} className={arg.type === 'boolean' ? 'form-control form-control--thin' : 'form-control form-control--outlined'}>
        <label data-arg-index={index}>
          {label}
          {bound && <span className="faded space-left">(Variable)</span>}
          {help && (
            <span className="space-left" title={help}>
              <i className="fa fa-question-circle" />
            </span>
          )}
          {validation && <span className="font-danger space-left">{validation}</span>}
          <div className="form-row">
            {input}
            {withTypeMenu && (
              <Dropdown
                aria-label="Variable Dropdown"
                triggerButton={
                  <AriaButton className="btn btn--compact" aria-label="Input Type">
                    <i className="fa fa-gear" />
                  </AriaButton>
                }
              >
                <DropdownSection title="Input Type" aria-label="Input Type">
                  <DropdownItem aria-label="Static Value">
                    <DropdownItemContent
                      label="Static Value"
                      isSelected={!bound}
                      onClick={() => {
                        // raw is the variable's name here. Its current value is copied into the
                        // argument: one bound to a variable holding example.org becomes the static
                        // text example.org. An unknown variable leaves an empty text.
                        const found = variables.find(variable => variable.name === raw);
                        writeArg(found ? String(found.value ?? '') : '', index, arg.type as TagArgToken['type'], { quotedBy: "'" });
                      }}
                    />
                  </DropdownItem>
                  <DropdownItem aria-label="Environment Variable">
                    <DropdownItemContent
                      label="Environment Variable"
                      isSelected={bound}
                      onClick={() => {
                        // The reverse switch looks for a variable whose value equals the static
                        // text, then takes the first variable, then a placeholder name, so the
                        // argument becomes a variable even when none exist.
                        const found = variables.find(variable => String(variable.value) === raw) ?? variables[0];
                        writeArg(found?.name ?? 'my_variable', index, 'variable');
                      }}
                    />
                  </DropdownItem>
                </DropdownSection>
              </Dropdown>
            )}
          </div>
        </label>
      </div>
    );
  };

  const disablePreview = definition ? definition.disablePreview(tag.args) : false;
  // Masks each character but keeps line breaks, so "ab", a break and "c" show as "**", a break and
  // "*". The real text stays in state.
  const previewText = disablePreview ? preview.replace(/[^\n]/g, '*') : preview;
  // Such a message ends with the label of a settings page. The label is cut off below and shown as
  // a button that opens the settings.
  const securityFailure = error?.message.endsWith(SECURITY_SETTINGS_PATH_LABEL);

  return (
    <div>
      <div className="form-control form-control--outlined">
        <label>
          Function to Perform
          <select
            value={definition ? definition.name : 'custom'}
            onChange={async event => {
              const defs = await getWindowTagDefinitions();
              // "custom" normally matches no definition, giving null. Passing no parsed tag makes
              // apply start from the chosen function's defaults, so the earlier arguments are not
              // carried over.
              const def = defs.find(d => d.name === event.target.value) ?? null;
              await apply(defs, def, null, false, tag);
            }}
          >
            {definitions.map(def => (
              <option key={def.name} value={def.name}>
                {def.displayName} – {def.description}
              </option>
            ))}
            <option value="custom">-- Custom --</option>
          </select>
        </label>
      </div>
      {definition?.name === 'response' && editorId.includes('environment') && (
        <div className="notice warning">
          <i className="fa fa-exclamation-circle" /> We suggest to save your response into an environment variable using after-response script.
        </div>
      )}
      {definition ? (
        definition.args.map((arg, index) => argumentRow(arg, index))
      ) : (
        <div className="form-control form-control--outlined">
          <label>
            Custom
            <input
              type="text"
              value={tag.rawValue ?? ''}
              onChange={event => void apply(definitions, null, { ...cloneTag(tag), rawValue: event.target.value }, false)}
            />
          </label>
        </div>
      )}
      {definition && definition.actions.length > 0 && (
        <div className="form-control">
          <label>Actions</label>
          {definition.actions.map(action => (
            <button
              key={action.name}
              type="button"
              className="btn btn--clicky btn--largest"
              onClick={async () => {
                try {
                  const pluginTags = await getPluginTemplateTags();
                  // Plugin tags are searched first, so a plugin's tag takes the action if a
                  // built-in tag has the same name. If the plugin list cannot be read it is empty,
                  // and the built-in path is used.
                  const plugin = pluginTags.find((entry: any) => entry.templateTag?.name === tag.name);
                  if (plugin) await runPluginTagAction(plugin, tag.name, action.name);
                  else await runBuiltInTagAction(tag.name, action.name);
                } catch (failure) {
                  console.warn('[tag-editor] Action failed', failure);
                  return;
                }
                // An action can change what the tag renders to without changing its text, hence a
                // new preview but no onChange. A failed action returns above and leaves the
                // preview as it was.
                await apply(definitions, definition, tag, true);
              }}
            >
              {action.icon && <i className={action.icon} />} {action.name}
            </button>
          ))}
        </div>
      )}
      <div className="form-control form-control--outlined">
        <button type="button" className="btn btn--compact" aria-label="Refresh preview" onClick={() => void apply(definitions, definition, tag, true)}>
          <i className={rendering ? 'fa fa-refresh fa-spin' : 'fa fa-refresh'} />
        </button>
        <label>
          Live Preview
          {error && securityFailure ? (
            <div className="notice error">
              {error.message.slice(0, -SECURITY_SETTINGS_PATH_LABEL.length)}
              <button
                type="button"
                className="btn btn--link"
                onClick={() => {
                  close?.();
                  showModal('SettingsModal', { tab: 'general' });
                }}
              >
                {SECURITY_SETTINGS_PATH_LABEL}
              </button>
            </div>
          ) : error ? (
            <textarea aria-label="Live Preview" className="danger" rows={5} readOnly value={error.message || 'Error'} />
          ) : (
            <textarea aria-label="Live Preview" rows={5} readOnly value={rendering ? 'rendering...' : previewText} />
          )}
        </label>
      </div>
    </div>
  );
}

/**
 * A request "List" with method POST in folder "Users" reads "[Users] POST List", and "POST List"
 * outside a folder. Only the direct parent is named. Other documents show their name alone.
 */
function modelLabel(doc: Record<string, any>, docs: TagEditorDocuments): string {
  if (doc.type !== 'Request') return typeof doc.name === 'string' ? doc.name : 'Unknown Request';
  if (typeof doc.name !== 'string') return 'Unknown Request';
  const parent = (docs.RequestGroup ?? []).find(group => group._id === doc.parentId);
  const method = typeof doc.method === 'string' ? doc.method : 'GET';
  return `${parent ? `[${parent.name}] ` : ''}${method} ${doc.name}`;
}
