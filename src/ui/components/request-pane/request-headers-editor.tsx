// The headers of a request or folder: a table under read-only default rows, or bulk text.
import { CodeEditor } from '../codemirror/code-editor';
import { KeyValueEditor, type KeyValuePair } from '../key-value-editor/key-value-editor';
import { headerValueSuggestions, COMMON_HEADER_NAMES } from './header-suggestions';
import { useOwner, useRequestPaneContext } from './pane-context';
import { bulkTextToPairs, defaultHeaderRows, headersPatch, pairsToBulkText, USER_AGENT, type HeaderOwnerType, type NameValue } from './pane-logic';

export interface RequestHeadersEditorProps {
  headers: NameValue[] | undefined;
  /**
   * Chooses the text editor with all headers in one text instead of the table.
   */
  bulk: boolean;
  isDisabled?: boolean;
  requestType: HeaderOwnerType;
  /**
   * State of the User-Agent default row; a missing value counts as not disabled.
   */
  disableUserAgentHeader?: boolean;
  onDescriptionToggle?: (shown: boolean) => void;
}

export function RequestHeadersEditor({ headers = [], bulk, isDisabled, requestType, disableUserAgentHeader, onDescriptionToggle }: RequestHeadersEditorProps) {
  const context = useRequestPaneContext();
  // The document the headers belong to, either the folder or the request, so one editor serves
  // both.
  const owner = useOwner(requestType === 'RequestGroup' ? 'group' : 'request');
  // The common way out for both views. headersPatch also gets the headers stored on the owner, so
  // it can compare old and new.
  const write = (next: NameValue[]) => owner.patch(headersPatch(requestType, owner.doc.headers, next));

  if (bulk) {
    return (
      <CodeEditor
        id="request-headers-editor"
        historyKey={`request-headers-editor::${owner.id}`}
        enableNunjucks
        defaultValue={pairsToBulkText(headers)}
        onChange={text => write(bulkTextToPairs(text))}
      />
    );
  }

  // Rows the user sees but does not store. Of these, just User-Agent can be switched off.
  const defaults = defaultHeaderRows(requestType, headers).map(row => ({ ...row, canDisable: row.name === USER_AGENT })) as KeyValuePair[];
  return (
    <KeyValueEditor
      pairs={headers as KeyValuePair[]}
      onChange={next => write(next as NameValue[])}
      namePlaceholder="header"
      valuePlaceholder="value"
      descriptionPlaceholder="description"
      alwaysShowBlankRow
      isDisabled={isDisabled}
      handleGetAutocompleteNameConstants={() => COMMON_HEADER_NAMES}
      handleGetAutocompleteValueConstants={pair => headerValueSuggestions(pair.name)}
      readOnlyPairs={defaults}
      readOnlyDisabledByName={{ 'user-agent': disableUserAgentHeader === true }}
      onReadOnlyDisabledChange={(name, disabled) => {
        // The switch is saved as a field of the request and not as a header, so folders are left
        // out, along with other rows and a disabled editor.
        if (isDisabled || name !== 'user-agent' || owner.isGroup) return;
        context.patchRequest(owner.id, { disableUserAgentHeader: disabled });
      }}
      onDescriptionToggle={onDescriptionToggle}
    />
  );
}

export function HostHeaderNotice() {
  return (
    <p className="notice warning">
      You are adding a new <strong>Host</strong> header which will override the default behavior. Remove or disable the new header to return to default behavior.
    </p>
  );
}

/**
 * Header names ignore case, so "HOST" counts. A disabled Host row does not, and a row without a
 * name is treated as empty text.
 */
export const hasEnabledHostHeader = (headers: NameValue[] | undefined) => (headers ?? []).some(h => !h.disabled && (h.name ?? '').toLowerCase() === 'host');
