// A folder's own settings that its requests inherit: authentication, headers, scripts,
// environment variables and description.
import { useRef, useState } from 'react';
import { Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import { EnvironmentType } from 'quillfox-data/src/models/environment';
import { AuthWrapper } from '../editors/auth/auth-wrapper';
import { ErrorBoundary } from '../modals/error-boundary';
import { MarkdownEditor } from '../modals/markdown/markdown-editor';
import { JsonEnvironmentEditor, kvRowsPatch, TableEnvironmentEditor, toggleEnvironmentType, type EnvironmentEditorHandle } from './folder-environment';
import { useRequestPaneContext } from './pane-context';
import { enabledCount, hasAuthentication } from './pane-logic';
import { RequestHeadersEditor } from './request-headers-editor';
import { ScriptEditorSlot } from './script-editor-slot';
import { GreenDot } from './tab-badges';


/**
 * Identifies the outside state the editors were built from; used as a React key, a new value
 * discards and rebuilds them. Missing parts join as empty text, so folder fld_1 alone gives
 * "::fld_1::::". The folder's own modified time is not part of it, so that saving what the user
 * types does not by itself rebuild the editor being typed in.
 */
export function folderRefreshKey(input: { activeEnvironment?: any; folderId: string; gitVersionKey?: string; vcsVersion?: string | null }): string {
  return [input.activeEnvironment?.modified ?? '', input.folderId, input.gitVersionKey ?? '', input.vcsVersion ?? null].join('::');
}

/**
 * Holds just the selected tab as state; the rest is read from the folder in the context and
 * written back as small patches of single fields.
 */
export function RequestGroupPane() {
  const context = useRequestPaneContext();
  const folder = context.requestGroup;
  // The pane has no empty state: it must be mounted with a folder in the context, or it throws
  // while rendering.
  if (!folder?._id) throw new Error('Request Group not found');
  // Shared by the scripts, environment and docs tabs. The headers editor gets no callback, as it
  // finds the folder through useOwner and writes by itself.
  const patch = (fields: Record<string, unknown>) => context.patchRequestGroup(folder._id, fields);
  const refreshKey = folderRefreshKey({ activeEnvironment: context.activeEnvironment, folderId: folder._id, gitVersionKey: context.gitVersionKey, vcsVersion: context.vcsVersion });
  // Filled while a JSON environment editor is mounted. In table view and on the other tabs it is
  // null, so users of it must check first.
  const jsonEditor = useRef<EnvironmentEditorHandle>(null);
  // The selection is controlled here, not left to Tabs, so that the change handler can save the
  // JSON before the panel goes away.
  const [selected, setSelected] = useState<string>('auth');
  const EnvironmentEditor = context.slots?.EnvironmentEditor;
  const EnvironmentKeyValueEditor = context.slots?.EnvironmentKeyValueEditor;
  // A folder with no environmentType, or with another one, is shown as JSON.
  const isTable = folder.environmentType === EnvironmentType.KVPAIR;

  // Runs when the JSON editor loses focus and when another tab is chosen, so it may run twice for
  // one edit. It does nothing without an editor, and text that is not valid is left unsaved, so
  // the stored environment keeps its last good value.
  const saveJson = () => {
    const editor = jsonEditor.current;
    if (!editor || !editor.isValid()) return;
    try {
      const value = editor.getValue();
      // The object and its property order are written in one patch, because the order describes
      // the keys of exactly this object.
      if (value) patch({ environment: value.object, environmentPropertyOrder: value.propertyOrder });
    } catch (error) {
      // A failure to read the editor is logged and not thrown, so that the tab change that called
      // this still goes through.
      console.warn('Failed to update environment', error);
    }
  };

  // Hands the current environment to toggleEnvironmentType and writes only from its callback, so a
  // switch the user declines changes nothing. Validity counts as false when no JSON editor is
  // mounted, which is the case in table view.
  const switchTable = () =>
    toggleEnvironmentType(
      isTable,
      { data: folder.environment ?? {}, dataPropertyOrder: folder.environmentPropertyOrder ?? null, kvPairData: folder.kvPairData ?? [] },
      jsonEditor.current ? jsonEditor.current.isValid() : false,
      (environmentType, kvPairData) => patch({ environmentType, kvPairData }),
    );

  // Tab id, label and folder field of each script. The tab list and the panels are both built from
  // this table, so their ids match. The id is also part of the history key, so renaming one parts
  // the script from its earlier history.
  const scripts = [
    ['pre-request', 'Pre-request', 'preRequestScript'],
    ['after-response', 'After-response', 'afterResponseScript'],
  ] as const;

  return (
    <Tabs
      aria-label="Request group tabs"
      className="request-group-pane"
      selectedKey={selected}
      onSelectionChange={key => {
        // Must come before setSelected: once the environment panel is gone, jsonEditor is null and
        // unsaved text can no longer be read. Choosing the environment tab itself needs no save.
        if (key !== 'environment') saveJson();
        setSelected(String(key));
      }}
    >
      <TabList aria-label="Request pane tabs">
        <Tab id="auth">Auth {hasAuthentication(folder.authentication) ? <GreenDot /> : null}</Tab>
        <Tab id="headers">
          Headers {enabledCount(folder.headers) > 0 ? <span className="bubble">{enabledCount(folder.headers)}</span> : null}
        </Tab>
        <Tab id="scripts">Scripts {folder.preRequestScript || folder.afterResponseScript ? <GreenDot /> : null}</Tab>
        <Tab id="environment">Environment</Tab>
        <Tab id="docs">Docs</Tab>
      </TabList>
      <TabPanel id="auth">
        <ErrorBoundary key={refreshKey}>
          <AuthWrapper authentication={folder.authentication} />
        </ErrorBoundary>
      </TabPanel>
      <TabPanel id="headers">
        <ErrorBoundary key={refreshKey}>
          <RequestHeadersEditor headers={folder.headers ?? []} bulk={false} requestType="RequestGroup" />
        </ErrorBoundary>
      </TabPanel>
      <TabPanel id="scripts">
        <Tabs aria-label="Request scripts tabs">
          <TabList aria-label="Request scripts tabs">
            {scripts.map(([id, label, field]) => (
              <Tab key={id} id={id}>
                {label} {folder[field] ? <GreenDot /> : null}
              </Tab>
            ))}
          </TabList>
          {scripts.map(([id, , field]) => (
            <TabPanel key={id} id={id}>
              <ErrorBoundary key={refreshKey}>
                <ScriptEditorSlot defaultValue={folder[field] ?? ''} historyKey={`${folder._id}:${id}-script`} onChange={text => patch({ [field]: text })} />
              </ErrorBoundary>
            </TabPanel>
          ))}
        </Tabs>
      </TabPanel>
      <TabPanel id="environment">
        <div className="row-spaced pad-sm">
          <label>
            <input type="checkbox" role="switch" checked={isTable} onChange={switchTable} /> Table View
          </label>
        </div>
        <ErrorBoundary key={refreshKey}>
          {isTable ? (
            EnvironmentKeyValueEditor ? (
              <EnvironmentKeyValueEditor data={folder.kvPairData ?? []} onChange={rows => patch(kvRowsPatch(rows as any))} />
            ) : (
              <TableEnvironmentEditor data={folder.kvPairData ?? []} onChange={rows => patch(kvRowsPatch(rows))} />
            )
          ) : EnvironmentEditor ? (
            <EnvironmentEditor
              ref={jsonEditor}
              historyKey={`environment-editor::${folder._id}`}
              environmentInfo={{ object: folder.environment ?? {}, propertyOrder: folder.environmentPropertyOrder ?? null }}
              onBlur={saveJson}
            />
          ) : (
            <JsonEnvironmentEditor
              ref={jsonEditor}
              historyKey={`environment-editor::${folder._id}`}
              environmentInfo={{ object: folder.environment ?? {}, propertyOrder: folder.environmentPropertyOrder ?? null }}
              onBlur={saveJson}
            />
          )}
        </ErrorBoundary>
      </TabPanel>
      <TabPanel id="docs">
        <MarkdownEditor
          key={refreshKey}
          historyKey={`request-group-description::${folder._id}`}
          placeholder="Write a description"
          defaultValue={folder.description ?? ''}
          onChange={text => patch({ description: text })}
        />
      </TabPanel>
    </Tabs>
  );
}
