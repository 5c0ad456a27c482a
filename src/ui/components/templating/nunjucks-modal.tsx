// The dialog that edits one template element: the tag form for "{%", the variable picker otherwise.
// Every way of closing it writes the edited text back.
import { useContext, useImperativeHandle, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { UNSAFE_DataRouterStateContext, useRouteLoaderData } from 'react-router';
import { Modal, ModalBody, ModalFooter, ModalHeader, type ModalHandle } from '../modals/modal';
import { TagEditor } from './tag-editor';
import { VariableEditor } from './variable-editor';
import { TemplateRenderingProvider } from './use-template-renderer';
import { useRequestLoaderData } from '../../routes/workspace/request-routes';
import { useRequestGroupLoaderData } from '../../routes/workspace/folder-routes';

/**
 * The dollar signs are literal parts of the route id. It has to equal the registered id exactly,
 * as useRouteLoaderData returns undefined for an id that is not among the matched routes.
 */
const WORKSPACE_ROUTE_ID = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId';

/**
 * The dialog is mounted with the window's dialogs, outside any screen's rendering: its preview and
 * variables render against the request (or folder) on screen, its workspace and active environment.
 */
function EditedDocumentRendering({ workspace, children }: { workspace?: Record<string, any> | null; children: ReactNode }) {
  // Without the window's routes (a page that hosts the editors alone) the rendering around it stands.
  if (!useContext(UNSAFE_DataRouterStateContext)) return <>{children}</>;
  // The route hooks sit in a component of their own because useRouteLoaderData throws without a
  // data router, and React does not allow a hook to be called conditionally within one component.
  return <RoutedDocumentRendering workspace={workspace}>{children}</RoutedDocumentRendering>;
}

/**
 * Gathers what is on screen into one anchor and provides it to the editors below. A part that is
 * not there becomes null, so outside a request the anchor can still carry the folder, workspace
 * and environment.
 */
function RoutedDocumentRendering({ workspace, children }: { workspace?: Record<string, any> | null; children: ReactNode }) {
  const workspaceData = useRouteLoaderData(WORKSPACE_ROUTE_ID) as { activeWorkspace?: Record<string, any>; activeEnvironment?: { _id?: string } } | undefined;
  // The workspace of the current route comes first; the property is a fallback for when the route
  // supplies none.
  const activeWorkspace = workspaceData?.activeWorkspace ?? workspace ?? null;
  const activeRequest = useRequestLoaderData()?.activeRequest ?? null;
  const activeRequestGroup = useRequestGroupLoaderData()?.activeRequestGroup ?? null;
  const activeEnvironmentId = workspaceData?.activeEnvironment?._id ?? null;
  // Memoised so that the provided value keeps its identity while the four parts stay the same. A
  // new object on each render would make every consumer of the context render again.
  const value = useMemo(
    () => ({ anchor: { activeWorkspace, activeRequest, activeRequestGroup, activeEnvironmentId } }),
    [activeWorkspace, activeRequest, activeRequestGroup, activeEnvironmentId],
  );
  return <TemplateRenderingProvider value={value}>{children}</TemplateRenderingProvider>;
}

export interface NunjucksModalOptions {
  template: string;
  /**
   * Receives the final text once, when the dialog has been hidden, whether or not the text was
   * changed.
   */
  onDone?: (template: string) => void;
  editorId?: string;
}

export interface NunjucksModalHandle {
  show(options: NunjucksModalOptions): void;
  hide(): void;
}

/**
 * Holds the edited text in a ref and not in state, so typing does not render the dialog again.
 * State describes just the element the dialog was opened with.
 */
export function NunjucksModal({ ref, workspace }: { ref?: Ref<NunjucksModalHandle>; workspace?: any }) {
  const modal = useRef<ModalHandle>(null);
  const [state, setState] = useState<{ isTag: boolean; template: string; editorId: string; edit: number }>({ isTag: false, template: '', editorId: '', edit: 0 });
  const template = useRef('');
  const onDone = useRef<((text: string) => void) | undefined>(undefined);

  // Runs for every way of hiding the dialog, so the Done button, a form submit and hide() need no
  // saving code of their own.
  const whenHidden = () => {
    const done = onDone.current;
    const text = template.current;
    // Both refs are cleared before the callback runs. A second hide then reports nothing, and a
    // callback that opens the dialog again does not have its new values wiped.
    template.current = '';
    onDone.current = undefined;
    done?.(text);
  };

  useImperativeHandle(ref, () => ({
    show: options => {
      // Seeding the ref with the original text means that closing without an edit hands back the
      // same text, not an empty string.
      template.current = options.template;
      onDone.current = options.onDone;
      // The template must begin with "{%" at its very first character to count as a tag; leading
      // white space leads to the variable picker. The rising edit number is the key of the dialog
      // body, so each opening mounts fresh editors that read their default value anew, even for
      // the same template twice.
      setState(previous => ({ isTag: options.template.indexOf('{%') === 0, template: options.template, editorId: options.editorId ?? '', edit: previous.edit + 1 }));
      modal.current?.show();
    },
    hide: () => modal.current?.hide(),
  }));

  // Both editors report here, and the latest text is what whenHidden delivers.
  const change = (text: string) => {
    template.current = text;
  };

  return (
    <Modal ref={modal} onHide={whenHidden}>
      <ModalHeader>Edit {state.isTag ? 'Tag' : 'Variable'}</ModalHeader>
      <ModalBody className="pad" key={state.edit}>
        <form
          onSubmit={event => {
            // Enter in a field submits the form; the browser's own submit would load a page, so it
            // is stopped and the dialog closes instead.
            event.preventDefault();
            modal.current?.hide();
          }}
        >
          <EditedDocumentRendering workspace={workspace}>
            {state.isTag ? (
              <TagEditor defaultValue={state.template} onChange={change} workspace={workspace} editorId={state.editorId} close={() => modal.current?.hide()} />
            ) : (
              <VariableEditor defaultValue={state.template} onChange={change} />
            )}
          </EditedDocumentRendering>
        </form>
      </ModalBody>
      <ModalFooter>
        <button type="button" className="btn" onClick={() => modal.current?.hide()}>
          Done
        </button>
      </ModalFooter>
    </Modal>
  );
}
NunjucksModal.displayName = 'NunjucksModal';
