// Over an empty specification: an invitation to type, and quick starts (requests and folders, an
// import from a file or an address, a sample or the empty template).
import { Button, Menu, MenuItem, MenuTrigger, Popover, Separator } from 'react-aria-components';
import { invoke, openInBrowser } from '../../bridge';
import { documentationLinks } from '../../common/documentation';
import { showOpenDialog } from '../../desktop/dialogs';
import { FontIcon } from '../font-icon';
import { showModal } from '../modals/registry';
import { createRequestMenuEntries } from '../sidebar/create-menus';
import type { CreateRequestType } from '../../routes/workspace/request-new';
import { EMPTY_SPEC_TEMPLATE, PET_STORE_SAMPLE_SPEC, TO_DO_LIST_SAMPLE_SPEC } from './sample-specs';

/**
 * The optional flag on onImport separates two kinds of start. The file and address imports pass
 * true, which asks the receiver to build requests from the text as well, while the samples and the
 * empty template leave it out.
 */
export interface SpecEmptyStateProps {
  onImport: (contents: string, generateRequestCollection?: boolean) => void;
  onCreateRequest: (kind: CreateRequestType) => void;
  onCreateFolder: () => void;
}

/**
 * One row of a quick start menu. The id serves both as the key that the menu reports on selection
 * and as a marker: an id starting with "separator" is drawn as a divider. A row without an action
 * does nothing when chosen.
 */
interface Entry {
  id: string;
  name: string;
  icon?: string;
  action?: () => void;
}

export const URL_PLACEHOLDER = 'e.g. https://petstore3.example.com/api/v3/openapi.json';

/**
 * Asks for a file, reads it, then hands the text on with the generate flag set. A cancelled dialog
 * or an empty selection returns before anything is read or imported. A failed read rejects, so the
 * caller has to catch it.
 */
async function importFile(onImport: SpecEmptyStateProps['onImport']) {
  const { canceled, filePaths } = await showOpenDialog({ properties: ['openFile'], filters: [{ name: 'OpenAPI', extensions: ['yml', 'yaml', 'json'] }] });
  if (canceled || !filePaths[0]) return;
  // The dialog yields paths and no contents, so the text takes a second call. A null answer
  // becomes an empty string on the next line instead of the word "null".
  const text = await invoke<string>('insecureReadFile', { path: filePaths[0] });
  onImport(String(text ?? ''), true);
}

/**
 * Returns as soon as the prompt is open; the import happens later, in onComplete. The address is
 * trimmed so that pasted spaces don't reach the fetch. The rejection handler is the second
 * argument of then, so it covers the fetch and not an exception thrown by onImport itself.
 */
function importUrl(onImport: SpecEmptyStateProps['onImport']) {
  showModal('PromptModal', {
    title: 'Import document from URL',
    submitName: 'Fetch and Import',
    label: 'URL',
    placeholder: URL_PLACEHOLDER,
    // The main process fetches: a page's own fetch of another origin is refused. Whatever the
    // status, the body is the text; a fetch that fails stores nothing.
    onComplete: (address: string) =>
      void invoke<string>('importSource.fetchUrl', address.trim()).then(
        text => onImport(String(text ?? ''), true),
        error => console.error('[spec] The address could not be fetched', error),
      ),
  });
}

/**
 * The popup menu shared by the three quick starts. A selection comes back as a key and is looked
 * up among the entries by id, so ids must be unique within one menu or the first match would run.
 */
function QuickStartMenu({ label, icon, entries }: { label: string; icon: string; entries: Entry[] }) {
  return (
    <MenuTrigger>
      <Button aria-label="Start from a sample" className="spec-empty-state__button">
        <FontIcon name={icon} /> {label} <FontIcon name="caret-down" />
      </Button>
      <Popover placement="bottom start" className="dropdown__popover">
        <Menu aria-label="Start from a sample dropdown" className="dropdown__menu" onAction={key => entries.find(entry => entry.id === key)?.action?.()}>
          {entries.map(entry =>
            entry.id.startsWith('separator') ? (
              <Separator key={entry.id} className="dropdown__divider" />
            ) : (
              <MenuItem key={entry.id} id={entry.id} textValue={entry.name} className="dropdown__item">
                {entry.icon ? <FontIcon name={entry.icon} /> : null} {entry.name}
              </MenuItem>
            ),
          )}
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}

/**
 * Builds the three entry lists and gives them to the same menu component. It keeps no state: each
 * choice leaves through one of the callbacks.
 */
export function SpecEmptyState({ onImport, onCreateRequest, onCreateFolder }: SpecEmptyStateProps) {
  // The sidebar's entries call their text label and the menus here call it name. Ids pass through
  // unchanged, so the "separator" prefix has the same effect on them.
  const createEntries: Entry[] = createRequestMenuEntries(onCreateRequest, onCreateFolder).map(({ id, label, icon, action }) => ({ id, name: label, icon, action }));
  // The menu ignores what an action returns, so a rejected file import is caught and logged here;
  // otherwise it would be an unhandled rejection.
  const importEntries: Entry[] = [
    { id: 'import-file', name: 'Import File', icon: 'file-import', action: () => void importFile(onImport).catch(error => console.error('[spec] The file could not be read', error)) },
    { id: 'import-url', name: 'Import URL', icon: 'link', action: () => importUrl(onImport) },
  ];
  // These pass only the text, so no request collection is asked for. The divider's name can be
  // empty because it is not drawn.
  const exampleEntries: Entry[] = [
    { id: 'petstore-spec', name: 'Pet Store', icon: 'cat', action: () => onImport(PET_STORE_SAMPLE_SPEC) },
    { id: 'todo-spec', name: 'Todo List', icon: 'list-check', action: () => onImport(TO_DO_LIST_SAMPLE_SPEC) },
    { id: 'separator1', name: '' },
    { id: 'empty-spec', name: 'Empty', icon: 'file', action: () => onImport(EMPTY_SPEC_TEMPLATE) },
  ];
  const help = documentationLinks.workingWithDesignDocs;
  return (
    // The overlay lets the pointer through to the editor beneath, except on its controls.
    <div className="spec-empty-state" data-testid="spec-empty-state">
      <FontIcon name="drafting-compass" className="spec-empty-state__picture" />
      <strong>Enter your OpenAPI specification here, or start creating requests</strong>
      <div className="spec-empty-state__quick-start">
        <span>Or quick start:</span>
        <QuickStartMenu label="Create" icon="plus" entries={createEntries} />
        <QuickStartMenu label="Import" icon="file-import" entries={importEntries} />
        <QuickStartMenu label="Use example OpenAPI Spec" icon="file" entries={exampleEntries} />
      </div>
      <a
        href={help.url}
        className="spec-empty-state__link"
        onClick={event => {
          // Without this the app's own window would follow the link and leave the panel; the
          // address is opened in the browser instead.
          event.preventDefault();
          openInBrowser(help.url);
        }}
      >
        {help.title} <FontIcon name="external-link" />
      </a>
    </div>
  );
}
