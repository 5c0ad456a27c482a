// Folder environment variables as JSON text or as a table, and the switch between the two.
// The environment area's own editors take these places when the route hands them in.
import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { EnvironmentKvPairDataType, EnvironmentType, type EnvironmentKvPairData } from 'quillfox-data/src/models/environment';
import { environmentDataToKeyValuePairs, keyValuePairsToEnvironmentData, validateEnvironmentData } from '../../data-helpers/environment';
import { CodeEditor } from '../codemirror/code-editor';
import { KeyValueEditor, type KeyValuePair } from '../key-value-editor/key-value-editor';
import { showModal } from '../modals/registry';

export interface EnvironmentInfo {
  object: Record<string, any>;
  propertyOrder: Record<string, any> | null;
}

/**
 * Ask isValid before getValue, which parses the text unguarded and throws on broken JSON. Blank
 * text is valid but has no value, so null has to be expected even after a positive answer.
 */
export interface EnvironmentEditorHandle {
  isValid(): boolean;
  getValue(): EnvironmentInfo | null;
}

/** The error a JSON environment text shows, or the empty text when it is fine. */
export function environmentTextError(text: string): string {
  // Blank text passes as an environment not yet written, though JSON.parse would refuse it.
  if (!text.trim()) return '';
  try {
    const parsed = JSON.parse(text);
    // Texts such as null, 3 or [1] are proper JSON but hold no named variables. Arrays need their
    // own test because typeof calls them objects too.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return 'Environment must be a JSON object';
    return validateEnvironmentData(parsed) ?? '';
  } catch (error: any) {
    return error.message;
  }
}

export function JsonEnvironmentEditor({ ref, historyKey, environmentInfo, onBlur }: { ref?: Ref<EnvironmentEditorHandle>; historyKey: string; environmentInfo: EnvironmentInfo; onBlur?(): void }) {
  // The text sits in a ref, so typing does not depend on a render to be kept. It is taken from
  // environmentInfo on mount only; a later change of that prop does not replace what is being
  // edited.
  const text = useRef(JSON.stringify(environmentInfo.object ?? {}, null, 2));
  const [error, setError] = useState('');
  // Both methods read the ref when they are called, so a parent gets the text as last typed, not
  // as last rendered.
  useImperativeHandle(ref, () => ({
    isValid: () => environmentTextError(text.current) === '',
    getValue: () => (text.current.trim() ? { object: JSON.parse(text.current), propertyOrder: null } : null),
  }));
  return (
    <div className="environment-editor">
      <CodeEditor
        id="folder-environment-editor"
        historyKey={historyKey}
        mode="application/json"
        enableNunjucks
        defaultValue={text.current}
        onChange={value => {
          // The text is stored even when it is broken, so isValid judges what the editor really
          // shows.
          text.current = value;
          setError(environmentTextError(value));
        }}
        onBlur={() => onBlur?.()}
      />
      {error ? <p className="notice error margin-top-sm">{error}</p> : null}
    </div>
  );
}

/**
 * Only an explicit false disables a row; one without the field counts as enabled, as it does in
 * the loss check below.
 */
const toPairs = (rows: EnvironmentKvPairData[]): KeyValuePair[] => rows.map(row => ({ id: row.id, name: row.name, value: row.value, disabled: row.enabled === false }) as KeyValuePair);
/**
 * The pairs handed to the editor carry no type, so it is looked up by id in the rows from before
 * the edit. A new row starts as a string, and a pair without an id gets a random one.
 */
const toRows = (pairs: KeyValuePair[], before: EnvironmentKvPairData[]): EnvironmentKvPairData[] =>
  pairs.map((pair: any) => {
    const old = before.find(row => row.id === pair.id);
    return { id: pair.id ?? old?.id ?? `envPair_${Math.random().toString(36).slice(2)}`, name: pair.name ?? '', value: pair.value ?? '', type: old?.type ?? EnvironmentKvPairDataType.STRING, enabled: !pair.disabled };
  });

export function TableEnvironmentEditor({ data, onChange }: { data: EnvironmentKvPairData[]; onChange(rows: EnvironmentKvPairData[]): void }) {
  return <KeyValueEditor pairs={toPairs(data)} onChange={pairs => onChange(toRows(pairs, data))} alwaysShowBlankRow namePlaceholder="name" valuePlaceholder="value" />;
}

/** What a table edit writes to the folder. */
export function kvRowsPatch(rows: EnvironmentKvPairData[]): Record<string, unknown> {
  // The object, its key order and the rows go out in one patch, so the folder's JSON data and its
  // table do not drift apart.
  const { data, dataPropertyOrder } = keyValuePairsToEnvironmentData(rows);
  return { environment: data, environmentPropertyOrder: dataPropertyOrder, kvPairData: rows };
}

/** Lost rows when a table becomes JSON: disabled ones, and earlier rows of a repeated name. */
export function tableToJsonLosses(rows: EnvironmentKvPairData[]): { disabled: boolean; duplicates: boolean } {
  // Disabled rows are skipped before names are compared, since they are lost anyway and replace
  // nothing. Enabled rows a, b, a report duplicates; an enabled a with a disabled a reports only
  // the disabled loss.
  const seen = new Set<string>();
  let duplicates = false;
  for (const row of rows) {
    if (row.enabled === false) continue;
    if (seen.has(row.name)) duplicates = true;
    seen.add(row.name);
  }
  return { disabled: rows.some(row => row.enabled === false), duplicates };
}

/**
 * The switch is made only through apply: at once when nothing stands in the way, later when the
 * user has to agree, and not at all when the JSON is broken or the question is declined.
 */
export function toggleEnvironmentType(
  toJson: boolean,
  info: { data: Record<string, any>; dataPropertyOrder: Record<string, any> | null; kvPairData: EnvironmentKvPairData[] },
  jsonValid: boolean,
  apply: (type: EnvironmentType, rows: EnvironmentKvPairData[]) => void,
): void {
  if (!toJson) {
    if (!jsonValid) {
      showModal('AlertModal', { title: 'Error', message: 'Please modify and fix the JSON string error before switch to Table view' });
      return;
    }
    // The rows are built from the data in info, not from the editor's text, so the caller has to
    // pass data that already holds the latest edit.
    apply(EnvironmentType.KVPAIR, environmentDataToKeyValuePairs(info.data ?? {}, info.dataPropertyOrder));
    return;
  }
  const losses = tableToJsonLosses(info.kvPairData);
  if (!losses.disabled && !losses.duplicates) {
    // JSON needs no rows, so the table is handed on empty; that is why rows the object cannot hold
    // are asked about first.
    apply(EnvironmentType.JSON, []);
    return;
  }
  showModal('AskModal', {
    title: 'Change Environment Type',
    message: (
      <div>
        {losses.disabled ? <p>All disabled items will be lost.</p> : null}
        {losses.duplicates ? <p>Items with same name will be lost except the last one.</p> : null}
        <p>Are you sure to continue?</p>
      </div>
    ),
    // This runs after toggleEnvironmentType has returned, so a caller cannot take its return as a
    // sign that the type has changed.
    onDone: (yes: boolean) => {
      if (yes) apply(EnvironmentType.JSON, []);
    },
  });
}
