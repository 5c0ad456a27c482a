// The query parameters of the active request, as a table or as bulk text.
import { CodeEditor } from '../codemirror/code-editor';
import { KeyValueEditor, type KeyValuePair } from '../key-value-editor/key-value-editor';
import { useRequestPaneContext } from './pane-context';
import { bulkTextToPairs, pairsToBulkText } from './pane-logic';

/**
 * Shows the same list in one of two forms. Both read `request.parameters` and hand the complete
 * new list to `write`, which replaces the stored one.
 */
export function RequestParametersEditor({ bulk, disabled = false, onDescriptionToggle }: { bulk: boolean; disabled?: boolean; onDescriptionToggle?: (shown: boolean) => void }) {
  const context = useRequestPaneContext();
  const request = context.request;
  // An edit without an id would have nowhere to go. RequestPane shows its placeholder in that
  // case, so this stops other uses of the component.
  if (!request?._id) throw new Error('Request or RequestGroup ID is required');
  const write = (parameters: unknown[]) => context.patchRequest(request._id, { parameters });
  if (bulk) {
    // The list is turned into text for the editor, and each change parses the whole text back into
    // pairs.
    return (
      <CodeEditor
        id="request-parameters-editor"
        historyKey={`request-parameters-editor::${request._id}`}
        enableNunjucks
        readOnly={disabled}
        defaultValue={pairsToBulkText(request.parameters)}
        onChange={text => write(bulkTextToPairs(text))}
      />
    );
  }
  // A request without a list is shown as an empty table.
  return (
    <KeyValueEditor
      pairs={(request.parameters ?? []) as KeyValuePair[]}
      onChange={write}
      alwaysShowBlankRow
      allowMultiline
      namePlaceholder="name"
      valuePlaceholder="value"
      descriptionPlaceholder="description"
      isDisabled={disabled}
      onDescriptionToggle={onDescriptionToggle}
    />
  );
}
