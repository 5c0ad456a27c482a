// The JSON form of an environment: its data as text in the order the environment keeps, and on
// read the parsed object with the order of its members, so a save keeps the user's order.
import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { JSON_ORDER_PREFIX, JSON_ORDER_SEPARATOR } from 'quillfox-data/common-src/constants';
import { parseWithOrder, stringifyInOrder } from '../../data-helpers/property-order';
import { CodeEditor } from '../codemirror/code-editor';
import { environmentTextError, type EnvironmentEditorHandle, type EnvironmentInfo } from '../request-pane/folder-environment';

export function EnvironmentEditor({ ref, historyKey, environmentInfo, onBlur }: { ref?: Ref<EnvironmentEditorHandle>; historyKey: string; environmentInfo: EnvironmentInfo; onBlur?(): void }) {
  const text = useRef(stringifyInOrder(environmentInfo.object ?? {}, environmentInfo.propertyOrder as any, JSON_ORDER_PREFIX, JSON_ORDER_SEPARATOR, 2));
  const [error, setError] = useState('');
  useImperativeHandle(ref, () => ({
    isValid: () => environmentTextError(text.current) === '',
    getValue: () => {
      if (!text.current.trim()) return null;
      const { object, map } = parseWithOrder(text.current, JSON_ORDER_PREFIX, JSON_ORDER_SEPARATOR);
      return { object, propertyOrder: map };
    },
  }));
  return (
    <div className="environment-editor">
      <CodeEditor
        id="environment-editor"
        historyKey={historyKey}
        mode="application/json"
        enableNunjucks
        defaultValue={text.current}
        onChange={value => {
          text.current = value;
          setError(environmentTextError(value));
        }}
        onBlur={() => onBlur?.()}
      />
      {error ? (
        <p className="notice error margin-top-sm" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
