// The pane header's two environment choices: the project environment, shared by every collection
// of the project, and the collection environment of the open workspace.
import { useState } from 'react';
import { Button, Dialog, ListBox, ListBoxItem, Popover, DialogTrigger, Tooltip, TooltipTrigger } from 'react-aria-components';
import { useNavigate, useParams, useRouteLoaderData } from 'react-router';
import { isScratchpadProject, type Project } from 'quillfox-data/src/models/project';
import { eventBus, CHANGE_ACTIVE_ENV } from '../../common/event-bus';
import { useEnvironmentSetActiveFetcher, useEnvironmentSetActiveGlobalFetcher } from '../../routes/workspace/environment-actions';
import { useStorageRules } from '../../routes/project/project-index';
import { FontIcon } from '../font-icon';
import { NewWorkspaceModal } from '../modals/new-workspace/new-workspace-modal';
import { useOrganizationFeatures } from '../../hooks/use-organization-features';
import { STORAGE_ICON_NAMES, storageKindOf, type StorageKind } from './environment-storage';

/**
 * Fields beyond the three named ones pass through the index signature as any, so a misspelt
 * isPrivate or color compiles and simply reads as undefined.
 */
type Doc = { _id: string; type: string; parentId: string; [field: string]: any };
/**
 * Has to equal the id the router gives the workspace route. With any other string
 * useRouteLoaderData yields undefined and the picker renders nothing.
 */
const WORKSPACE_ROUTE_ID = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId';
const INHERIT_TEXT = 'Environment values inherit downward. When the same variable is set in more than one scope, folder wins over collection, and collection wins over project.';

/**
 * One row of either list. isBase sets the indentation, and workspaceId decides whether an edit
 * button can be drawn, so it is set on project bases and left out for subs and collection rows.
 */
export interface PickerItem {
  id: string;
  name: string;
  environment: Doc | null;
  isBase: boolean;
  /** The environment workspace a project base lives in. */
  workspaceId?: string;
}

/** The project list: no environment first, then each project base by its workspace's name, then its subs. */
export function projectPickerItems(bases: (Doc & { workspaceName?: string })[], subs: Doc[]): PickerItem[] {
  // This row has no environment behind it. Its falsy id is what ItemList tests to draw the
  // prohibited icon and to pick a substitute React key.
  const items: PickerItem[] = [{ id: '', name: 'No Project Environment', environment: null, isBase: true }];
  for (const base of bases) {
    // Uses || and not ??, so a workspace name that is present but empty also falls back to the
    // environment's own name. The parentId of a base is its workspace, which the edit button later
    // navigates to.
    items.push({ id: base._id, name: base.workspaceName || base.name, environment: base, isBase: true, workspaceId: base.parentId });
    // Subs follow their own base directly, in the order they arrive. A sub whose parentId matches
    // none of the bases gets no row.
    for (const sub of subs.filter(env => env.parentId === base._id)) items.push({ id: sub._id, name: sub.name, environment: sub, isBase: false });
  }
  return items;
}

/** The active project environment, when it and its base belong to this project's environment workspaces. */
export function activeProjectEnvironment(active: Doc | null | undefined, bases: Doc[]): Doc | null {
  if (!active) return null;
  // A parent id starting with wrk means the environment sits directly in a workspace and is itself
  // a base; otherwise its parent is the base. For example, env_3 under env_1 gives env_1, while
  // env_1 under wrk_1 gives env_1 as well.
  const baseId = active.parentId?.startsWith('wrk') ? active._id : active.parentId;
  // The active environment itself is returned, not its base. An environment whose base is not in
  // the list gives null, and the header then shows that no project environment is chosen.
  return bases.some(base => base._id === baseId) ? active : null;
}

/**
 * The trigger is a real button so that keyboard focus can open the tooltip as well as hovering. It
 * has no press handler, and its label repeats the tooltip text for screen readers.
 */
function InfoIcon() {
  return (
    <TooltipTrigger delay={200}>
      <Button className="btn btn--super-compact" aria-label={INHERIT_TEXT}>
        <FontIcon name="info-circle" />
      </Button>
      <Tooltip className="tooltip__bubble" placement="bottom">
        {INHERIT_TEXT}
      </Tooltip>
    </TooltipTrigger>
  );
}

function EnvIcon({ environment, kind, none }: { environment: Doc | null; kind: StorageKind; none?: boolean }) {
  // Order matters here: the missing environment wins over everything, then the private key icon,
  // and the storage icon comes last. A private environment in a synced project therefore shows the
  // key and not its storage.
  const name = none || !environment ? 'prohibited' : environment.isPrivate ? 'key' : STORAGE_ICON_NAMES[kind];
  return <FontIcon name={name} style={{ color: environment?.color || 'var(--color-font)' }} />;
}

/**
 * Shared by both pickers and holds no selection of its own: selectedId comes from the parent, and
 * a choice is reported through onChoose. Leaving out onEdit, as the collection list does, removes
 * the edit buttons.
 */
function ItemList({ label, items, selectedId, kind, onChoose, onEdit }: { label: string; items: PickerItem[]; selectedId: string; kind: StorageKind; onChoose(id: string): void; onEdit?(item: PickerItem): void }) {
  return (
    <ListBox
      aria-label={label}
      selectionMode="single"
      disallowEmptySelection
      selectedKeys={[selectedId]}
      onSelectionChange={keys => {
        // The library types the keys as the string 'all' or a set; with single selection a set
        // arrives, which makes the cast valid. Its first entry is the chosen id.
        const [id] = [...(keys as Set<string>)];
        // The check is against undefined and not for a falsy id, because the row without an
        // environment is a legitimate choice. Choosing the current row again does not reach
        // onChoose, so nothing is submitted.
        if (id !== undefined && id !== selectedId) onChoose(String(id));
      }}
      className="environment-picker__list"
      style={{ listStyle: 'none', margin: 0, padding: 0 }}
    >
      {items.map(item => (
        <ListBoxItem
          key={item.id || 'none'}
          id={item.id}
          textValue={item.name}
          className="dropdown__item environment-picker__item"
          style={{ display: 'flex', alignItems: 'center', gap: 'var(--padding-xs)', paddingLeft: item.isBase ? 'var(--padding-sm)' : 'var(--padding-lg)', cursor: 'pointer' }}
        >
          <EnvIcon environment={item.environment} kind={kind} none={!item.id} />
          <span style={{ flex: 1 }}>{item.name}</span>
          {item.id === selectedId ? <FontIcon name="check" /> : null}
          {onEdit && item.workspaceId ? (
            <Button className="btn btn--super-compact environment-picker__edit" aria-label={`Edit ${item.name}`} onPress={() => onEdit(item)}>
              <FontIcon name="pencil-square-o" />
            </Button>
          ) : null}
        </ListBoxItem>
      ))}
    </ListBox>
  );
}

/**
 * Applies to both popovers, so a change here resizes the project and the collection picker alike.
 */
const popoverStyle = { minWidth: 280, maxHeight: '60vh' };
// A base's edit button shows while its row is hovered or focused.
const PICKER_CSS = '.environment-picker__item:not(:hover):not(:focus-within):not([data-focused]) .environment-picker__edit { opacity: 0; }';

/**
 * Both open states belong to the parent, which can therefore open either picker from elsewhere.
 * The component reports changes through the callbacks and relies on the parent to pass the new
 * value back.
 */
export interface EnvironmentPickerProps {
  isOpen: boolean;
  onOpenChange(open: boolean): void;
  isProjectPickerOpen: boolean;
  onProjectPickerOpenChange(open: boolean): void;
  onOpenEnvironmentSettingsModal(): void;
}

/**
 * Renders the project picker, left out for a scratchpad project, beside the collection picker.
 * Selected values are read from the route's loader data and not kept in state, so a new choice
 * shows once that data changes.
 */
export function EnvironmentPicker({ isOpen, onOpenChange, isProjectPickerOpen, onProjectPickerOpenChange, onOpenEnvironmentSettingsModal }: EnvironmentPickerProps) {
  const data = useRouteLoaderData(WORKSPACE_ROUTE_ID) as Record<string, any> | undefined;
  const { organizationId = '', projectId = '', workspaceId = '' } = useParams();
  const navigate = useNavigate();
  const storageRules = useStorageRules(organizationId);
  const setActive = useEnvironmentSetActiveFetcher();
  const setActiveGlobal = useEnvironmentSetActiveGlobalFetcher();
  // Kept here and not inside the popover, because the popover's content goes away when it closes,
  // while the new workspace dialog has to stay open after that.
  const [creating, setCreating] = useState(false);
  const gitSync = useOrganizationFeatures(organizationId).gitSync?.enabled ?? false;
  // Must stay below the hooks above. Returning before one of them would change the number of hooks
  // between renders, which React does not allow.
  if (!data) return null;
  const project: Doc | undefined = data.activeProject;
  const base: Doc | undefined = data.baseEnvironment;
  const subs: Doc[] = data.subEnvironments ?? [];
  // One kind is worked out from the project and the open workspace, then used for the rows of both
  // lists; it is not computed per environment.
  const kind = storageKindOf(project, data.activeWorkspaceMeta, gitSync);
  // Without an active environment the base stands in, so the collection button and the checked row
  // agree on the base.
  const active: Doc | undefined = data.activeEnvironment ?? base;
  // The label is the active environment's name if it is among the subs, otherwise the base's name.
  // With Dev active under a base, the button reads Dev.
  const collectionLabel = (subs.some(env => env._id === active?._id) ? active?.name : base?.name) ?? '';
  // Serves as the selected id and as the React key of the list below, so a change of active
  // environment mounts a fresh list with the new selection.
  const collectionId = active?._id ?? base?._id ?? '';
  const bases: (Doc & { workspaceName?: string })[] = data.globalBaseEnvironments ?? [];
  // Passed through the project check first, so an active environment left over from another
  // project is not shown as selected.
  const projectActive = activeProjectEnvironment(data.activeGlobalEnvironment, bases);
  // Spread into both submits, so the project and collection actions receive the same route ids and
  // differ in the environment id.
  const ids = { organizationId, projectId, workspaceId };

  // The base comes first and the subs are indented under it. Without a base the list is empty,
  // even if subs were loaded.
  const collectionItems: PickerItem[] = base ? [{ id: base._id, name: base.name, environment: base, isBase: true }, ...subs.map(env => ({ id: env._id, name: env.name, environment: env, isBase: false }))] : [];

  return (
    <div className="environment-picker" style={{ display: 'flex', gap: 'var(--padding-xs)' }}>
      <style>{PICKER_CSS}</style>
      {project && !isScratchpadProject(project) ? (
        <DialogTrigger isOpen={isProjectPickerOpen} onOpenChange={onProjectPickerOpenChange}>
          <Button className="btn btn--compact environment-picker__project" aria-label="Select a Project Environment">
            <EnvIcon environment={projectActive} kind={kind} none={!projectActive} />{' '}
            <span title="Project environment — shared by every collection in this project.">{projectActive ? projectActive.name : 'No Project Environment'}</span> <FontIcon name="caret-down" />
          </Button>
          <Popover placement="bottom start" className="dropdown__popover theme--dropdown__menu" style={popoverStyle}>
            <Dialog aria-label="Project Environments" className="environment-picker__dialog dropdown__menu" style={{ padding: 'var(--padding-xs)' }}>
              <div className="environment-picker__heading" style={{ display: 'flex', alignItems: 'center', gap: 'var(--padding-xs)' }}>
                <strong title="Shared by every collection in this project. Hover a row to edit its file." style={{ flex: 1 }}>
                  Project Environments
                </strong>
                <Button
                  className="btn btn--super-compact"
                  aria-label="Add Project Environment"
                  onPress={() => {
                    // Closes the popover before the dialog opens, so the two are not stacked over
                    // each other.
                    onProjectPickerOpenChange(false);
                    setCreating(true);
                  }}
                >
                  <FontIcon name="plus" />
                </Button>
                <InfoIcon />
              </div>
              <ItemList
                key={projectActive?._id ?? ''}
                label="Select a Project Environment"
                items={projectPickerItems(bases, data.globalSubEnvironments ?? [])}
                selectedId={projectActive?._id ?? ''}
                kind={kind}
                onChoose={id => {
                  // Picking the first row submits its id like any other, which is how the project
                  // environment is cleared. The popover closes without waiting for the result.
                  setActiveGlobal.submit({ ...ids, environmentId: id });
                  onProjectPickerOpenChange(false);
                }}
                onEdit={item => {
                  onProjectPickerOpenChange(false);
                  // Goes to the workspace that owns the base, which differs from the open one. The
                  // item has a workspaceId here, since the edit button is drawn for no other rows.
                  navigate(`/organization/${organizationId}/project/${projectId}/workspace/${item.workspaceId}/environment`);
                }}
              />
            </Dialog>
          </Popover>
        </DialogTrigger>
      ) : null}
      <DialogTrigger isOpen={isOpen} onOpenChange={onOpenChange}>
        <Button className="btn btn--compact environment-picker__collection" aria-label="Select an API Collection Environment">
          <FontIcon name={active?.isPrivate ? 'key' : 'code'} style={{ color: active?.color || 'var(--color-font)' }} />{' '}
          <span title="Collection environment — used only by this API collection.">{collectionLabel}</span> <FontIcon name="caret-down" />
        </Button>
        <Popover placement="bottom start" className="dropdown__popover theme--dropdown__menu" style={popoverStyle}>
          <Dialog aria-label="Collection Environment" className="environment-picker__dialog dropdown__menu" style={{ padding: 'var(--padding-xs)' }}>
            <div className="environment-picker__heading" style={{ display: 'flex', alignItems: 'center', gap: 'var(--padding-xs)' }}>
              <strong title="Used only by this API collection. Click the edit icon to manage its environments." style={{ flex: 1 }}>
                Collection Environment
              </strong>
              <Button
                className="btn btn--super-compact"
                aria-label="Manage API collection environments"
                onPress={() => {
                  // Closes this popover first, then leaves opening the settings dialog to the
                  // parent.
                  onOpenChange(false);
                  onOpenEnvironmentSettingsModal();
                }}
              >
                <FontIcon name="pencil-square-o" />
              </Button>
              <InfoIcon />
            </div>
            <ItemList
              key={collectionId}
              label="Select an API Collection Environment"
              items={collectionItems}
              selectedId={collectionId}
              kind={kind}
              onChoose={id => {
                setActive.submit({ ...ids, environmentId: id });
                // Listeners get the workspace id, not the chosen environment's id, and are told
                // without the submit being awaited, so they should not assume the change is
                // already stored.
                eventBus.emit(CHANGE_ACTIVE_ENV, workspaceId);
                onOpenChange(false);
              }}
            />
          </Dialog>
        </Popover>
      </DialogTrigger>
      {creating && project ? (
        <NewWorkspaceModal
          isOpen
          onOpenChange={open => !open && setCreating(false)}
          project={project as unknown as Project}
          scope={'environment' as any}
          storageRules={storageRules}
          redirectAfterCreate={false}
          source="environment-picker"
          onCreateWorkspace={() => setCreating(false)}
        />
      ) : null}
    </div>
  );
}
