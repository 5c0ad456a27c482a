// The dialog that asks for a mock route's path and method, to make a route (optionally returning a
// received response) or to change one.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, FieldError, Form, Heading, Input, Label, Modal, ModalOverlay, TextField } from 'react-aria-components';
import { useParams } from 'react-router';
import { HTTP_METHODS } from 'quillfox-data/common-src/constants';
import { invoke } from '../../bridge';
import { useMockRouteNew, useMockRouteUpdate, type MockRouteHeader, type MockRoutePatch } from '../../routes/mock-server/mock-route-actions';

/**
 * Holds the path and method as local state, checks the path while it is typed, and sends both as
 * one patch through the create or the update hook, depending on the mode. When a received response
 * is given, its body is first read from disk and goes into the same patch with its headers, status
 * and type. The answer comes back through the chosen fetcher: an error is shown above the fields,
 * and in edit mode a null answer closes the dialog. Closing by hand passes through the
 * unsaved-changes check. The fields take their defaults at mount, so the caller has to mount the
 * dialog anew for another route.
 */
export interface MockRouteResponseData {
  bodyPath?: string;
  headers: MockRouteHeader[];
  statusCode: number;
  mimeType: string;
}

export interface MockRouteModalProps {
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  defaultPath?: string;
  defaultMethod?: string;
  mode: 'create' | 'edit';
  /**
   * The route to change; used in edit mode only.
   */
  mockRouteId?: string;
  /**
   * The server that receives the new route in create mode. It is left out of the patch when empty,
   * and so is the server name below.
   */
  mockServerId?: string;
  mockServerName?: string;
  /**
   * When set, its body, headers, status and type become part of the patch.
   */
  responseData?: MockRouteResponseData;
}

export const PATH_ERROR = 'Path must begin with a /';

/**
 * Gives null for a valid path, the form that the field's validate prop expects, and submit uses
 * the same check. An empty path fails too, since it has no leading slash.
 */
export const pathError = (path: string) => (path.startsWith('/') ? null : PATH_ERROR);

/**
 * A dialog's close request: without unsaved changes it closes at once, with them it first asks
 * whether to lose them.
 */
export function useUnsavedChangesConfirm(hasUnsavedChanges: boolean, close: () => void): { requestClose: () => void; confirmation: ReactNode } {
  // While true, the caller shows the question in place of its own content; answering No only
  // resets this flag, so what was typed is kept as long as the caller's state lives.
  const [asking, setAsking] = useState(false);
  const requestClose = () => (hasUnsavedChanges ? setAsking(true) : close());
  const confirmation = asking ? (
    <div role="alertdialog" aria-label="Unsaved changes" className="flex flex-col gap-2">
      <Heading level={3}>Unsaved changes</Heading>
      <p>You will lose any unsaved changes. Are you sure you want to cancel?</p>
      <div className="flex justify-end gap-2">
        <Button className="btn btn--clicky" autoFocus onPress={() => setAsking(false)}>
          No
        </Button>
        <Button
          className="btn btn--clicky"
          onPress={() => {
            // The question is taken away before closing, so it is not still standing if the caller
            // stays mounted.
            setAsking(false);
            close();
          }}
        >
          Yes
        </Button>
      </div>
    </div>
  ) : null;
  // The confirmation is null when nothing is being asked, which lets the caller fall back to its
  // form with ??.
  return { requestClose, confirmation };
}

async function readBody(responseData: MockRouteResponseData | undefined): Promise<string> {
  // Without a path there is nothing to read, and the body is the empty string.
  if (!responseData?.bodyPath) return '';
  try {
    return await invoke<string>('secureReadFile', { path: responseData.bodyPath });
  } catch (error) {
    // A failed read does not stop the save: it is logged, and the route gets an empty body.
    console.error('Failed to read response body:', error);
    return '';
  }
}

export function MockRouteModal({
  isOpen,
  onOpenChange,
  title,
  defaultPath,
  defaultMethod,
  mode,
  mockRouteId,
  mockServerId,
  mockServerName,
  responseData,
}: MockRouteModalProps) {
  const { organizationId = '', projectId = '', workspaceId = '' } = useParams();
  const startPath = defaultPath || '/';
  const startMethod = defaultMethod || 'GET';
  // The defaults are read at mount only; later changes to the props do not overwrite what was
  // typed.
  const [path, setPath] = useState(startPath);
  const [method, setMethod] = useState(startMethod);
  const [reading, setReading] = useState(false);
  const creator = useMockRouteNew();
  const updater = useMockRouteUpdate();
  // Both hooks are called on each render, as React requires, and the mode picks the one whose
  // state and answer are shown.
  const fetcher = mode === 'create' ? creator : updater;
  // Covers the whole way from reading the body file to the end of the action. The fetcher alone
  // would leave the buttons enabled during the read.
  const busy = reading || fetcher.state !== 'idle';
  const answeredError: string | undefined = fetcher.data?.error;

  // Only both fields changed count as work worth asking about.
  const { requestClose, confirmation } = useUnsavedChangesConfirm(path !== startPath && method !== startMethod, () => onOpenChange(false));

  // Ties the closing to a submit made in this dialog. A ref is enough, since changing it needs no
  // new render.
  const submitted = useRef(false);
  useEffect(() => {
    if (mode !== 'edit' || !submitted.current || fetcher.state !== 'idle') return;
    // Reset before the answer is judged, so each submit is handled once. After a refusal the
    // dialog stays open and the next submit sets it again.
    submitted.current = false;
    // Null means that the action took the change; an answer with an error keeps the dialog open
    // and is shown in the form.
    if (fetcher.data === null) onOpenChange(false);
  }, [mode, fetcher.state, fetcher.data, onOpenChange]);

  const submit = async () => {
    // The form does not hold back a submit for an invalid field here, so the path is checked
    // again. The busy test keeps a second Enter from sending twice.
    if (pathError(path) || busy) return;
    setReading(true);
    const body = await readBody(responseData);
    setReading(false);
    // Without a response the patch carries just the name and method, so editing a route's path
    // sends no body, headers or status.
    const fromResponse = responseData
      ? { body, headers: responseData.headers, statusCode: responseData.statusCode, mimeType: responseData.mimeType }
      : {};
    const patch: MockRoutePatch = { name: path, method, ...fromResponse };
    // Set before the submit, so that the effect finds it when the fetcher returns to idle.
    submitted.current = true;
    if (mode === 'create') {
      await creator.submit({
        organizationId,
        projectId,
        workspaceId,
        patch: { ...patch, ...(mockServerId ? { parentId: mockServerId } : {}), ...(mockServerName ? { mockServerName } : {}) },
      });
    } else if (mockRouteId) {
      await updater.submit(mockRouteId, patch);
    }
  };

  // A stored method outside the list stays visible as it is.
  const methods = HTTP_METHODS.includes(method) ? HTTP_METHODS : [method, ...HTTP_METHODS];

  // The overlay never closes itself: outside clicks are off, and its other close requests go
  // through requestClose like the Close and Cancel buttons. The question replaces the form, but
  // the typed values live in this component and are there again after No.
  return (
    <ModalOverlay isOpen={isOpen} isDismissable={false} onOpenChange={open => !open && requestClose()} className="fixed inset-0 z-10 flex items-center justify-center bg-black/30">
      <Modal className="w-[500px] max-w-full rounded bg-[--color-bg] p-4">
        <Dialog aria-label={title} className="flex flex-col gap-3 outline-none">
          <div className="flex items-center justify-between">
            <Heading slot="title">{title}</Heading>
            <Button aria-label="Close" onPress={requestClose}>
              <i className="fa fa-times" />
            </Button>
          </div>
          {confirmation ?? (
            <Form
              className="flex flex-col gap-3"
              validationBehavior="aria"
              onSubmit={event => {
                event.preventDefault();
                void submit();
              }}
            >
              {answeredError ? (
                <p role="alert" className="text-[--color-danger]">
                  Error: {answeredError}
                </p>
              ) : null}
              <TextField autoFocus isRequired value={path} onChange={setPath} validate={pathError} className="flex flex-col gap-1">
                <Label>Path</Label>
                <Input placeholder="/path/to/resource" className="w-full px-2 py-1" />
                <FieldError className="text-[--color-danger]" />
              </TextField>
              <label className="flex flex-col gap-1">
                HTTP Method
                <select required value={method} onChange={event => setMethod(event.target.value)} className="px-2 py-1">
                  {methods.map(name => (
                    <option key={name} value={name}>
                      {name}
                    </option>
                  ))}
                </select>
              </label>
              <div className="flex justify-end gap-2">
                <Button className="btn btn--clicky" isDisabled={busy} onPress={requestClose}>
                  Cancel
                </Button>
                <Button type="submit" className="btn btn--clicky" isDisabled={busy}>
                  {title}
                </Button>
              </div>
            </Form>
          )}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
