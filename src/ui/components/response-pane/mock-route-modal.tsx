// The least of the mock-route dialog that turning a response into a route needs: path and method,
// then the creation action of the mock server routes with the response's data.
import { useState } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { useFetcher, useParams } from 'react-router';
import { invoke } from '../../bridge';

/**
 * The dialog collects a path and a method, joins them with the response data given by its opener
 * and posts the result to the creation action. The body arrives as a file path and is read at
 * submit time, so opening and cancelling the dialog costs no read. A path error, a failed read or
 * a rejected submit is shown inside the dialog, which then stays open. After a submit that
 * resolves, it asks its owner to close it through `onOpenChange`.
 */
export interface MockRouteResponseData {
  bodyPath?: string;
  headers: { name: string; value: string }[];
  statusCode: number;
  mimeType: string;
}

export interface MockRouteModalProps {
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  defaultPath: string;
  defaultMethod: string;
  mode: 'create' | 'edit';
  /**
   * A given id is posted as `parentId` and places the route under an existing server; a given name
   * is posted as `mockServerName`. Empty values are left out of the payload.
   */
  mockServerId?: string;
  mockServerName?: string;
  responseData?: MockRouteResponseData;
}

export function MockRouteModal({ isOpen, onOpenChange, title, defaultPath, defaultMethod, mockServerId, mockServerName, responseData }: MockRouteModalProps) {
  const params = useParams();
  const fetcher = useFetcher();
  // The defaults are read at mount only. A later change of the props does not replace what the
  // user has typed.
  const [path, setPath] = useState(defaultPath);
  const [method, setMethod] = useState(defaultMethod);
  const [error, setError] = useState('');
  const submit = async () => {
    // Checked before any reading or posting, so a rejected path has no side effects.
    if (!path.startsWith('/')) return setError('Error: Path must begin with a /');
    try {
      const body = responseData?.bodyPath ? await invoke<string>('secureReadFile', { path: responseData.bodyPath }) : '';
      const payload = {
        name: path,
        method,
        body,
        headers: responseData?.headers ?? [],
        statusCode: responseData?.statusCode,
        mimeType: responseData?.mimeType,
        ...(mockServerId ? { parentId: mockServerId } : {}),
        ...(mockServerName ? { mockServerName } : {}),
      };
      // With no `responseData`, `statusCode` and `mimeType` are undefined and `JSON.stringify`
      // omits both keys from the request.
      await fetcher.submit(JSON.stringify(payload), {
        method: 'POST',
        encType: 'application/json',
        action: `/organization/${params.organizationId}/project/${params.projectId}/workspace/${params.workspaceId}/mock-server/mock-route/new`,
      });
      onOpenChange(false);
    } catch (failure: any) {
      setError(`Error: ${failure?.message ?? failure}`);
    }
  };
  return (
    <ModalOverlay isOpen={isOpen} onOpenChange={onOpenChange} isDismissable className="modal-overlay">
      <Modal className="modal">
        <Dialog aria-label={title} className="modal__content pad">
          <Heading slot="title">{title}</Heading>
          <label className="form-control">
            Path
            <input aria-label="Path" value={path} onChange={event => setPath(event.target.value)} />
          </label>
          <label className="form-control">
            HTTP Method
            <input aria-label="HTTP Method" value={method} onChange={event => setMethod(event.target.value.toUpperCase())} />
          </label>
          {error ? <p className="danger">{error}</p> : null}
          <button type="button" className="btn btn--clicky" onClick={() => void submit()}>
            Create
          </button>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
