/*
 * Shows why a request could not be rendered and which of its fields caused it. The opener passes
 * the request and the error; the body stays empty until both are there. The error's path is used
 * twice, as the displayed field name and as a JSONPath into the request to decide whether a line
 * number helps.
 */
import { JSONPath } from 'jsonpath-plus';
import type { Ref } from 'react';
import { openInBrowser } from '../../bridge';
import { docsTemplateTags } from '../../common/documentation';
import { FontIcon } from '../font-icon';
import type { RegisteredModal } from './registry';
import { Modal, ModalBody, ModalHeader } from './modal';
import { useDialog } from './use-dialog';

export interface RequestRenderErrorOptions {
  request?: Record<string, unknown>;
  /**
   * The path is relative to the request, without a leading "$." or "Request.".
   */
  error?: { path?: string; message?: string; location?: { line?: number } };
}

/** "line N of" when the failing field spans several lines, else nothing. */
export function renderErrorLocation(request: Record<string, unknown>, error: NonNullable<RequestRenderErrorOptions['error']>): string {
  let value: unknown;
  try {
    value = JSONPath({ path: `$.${error.path}`, json: request as object, wrap: true })?.[0];
  } catch {
    // A path that JSONPath cannot evaluate only costs the line number; the dialog still names the
    // field.
    value = undefined;
  }
  return typeof value === 'string' && value.includes('\n') ? `line ${error.location?.line} of` : '';
}

export function RequestRenderErrorModal({ ref }: { ref?: Ref<RegisteredModal> }) {
  const { modal, options } = useDialog<RequestRenderErrorOptions>(ref, o => o ?? {}, {});
  const { request, error } = options;
  // Computed on each render, also before an error exists, hence the optional access.
  const fieldName = `Request.${error?.path}`;
  return (
    <Modal ref={modal}>
      <ModalHeader>Failed to Render Request</ModalHeader>
      <ModalBody className="pad">
        {request && error ? (
          <div>
            <div className="notice warning">
              <p>
                Failed to render <strong>{fieldName}</strong> prior to sending
              </p>
              <button type="button" className="btn btn--clicky" onClick={() => openInBrowser(docsTemplateTags)}>
                Templating Documentation <FontIcon name="external-link" />
              </button>
            </div>
            <p>
              <strong>Render error</strong>
              <code className="block selectable">{error.message}</code>
            </p>
            <p>
              <strong>Caused by the following field</strong>
              <code className="block">
                {renderErrorLocation(request, error)} {fieldName}
              </code>
            </p>
          </div>
        ) : null}
      </ModalBody>
    </Modal>
  );
}
RequestRenderErrorModal.displayName = 'RequestRenderErrorModal';
