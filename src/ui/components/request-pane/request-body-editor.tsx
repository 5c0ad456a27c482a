// The Body tab: the body type menu and the editor that fits the body's kind.
import { isEventStreamRequest } from 'quillfox-data/src/models/request';
import { trackAnalyticsEvent, openInBrowser } from '../../bridge';
import { CodeEditor } from '../codemirror/code-editor';
import { FontIcon } from '../font-icon';
import { KeyValueEditor, type KeyValuePair } from '../key-value-editor/key-value-editor';
import { showModal } from '../modals/registry';
import { documentationLinks } from '../../common/documentation';
import { FileBodyPicker } from './file-body-picker';
import { useRequestPaneContext } from './pane-context';
import {
  bodyEditorKind, CONTENT_TYPE_FILE, CONTENT_TYPE_FORM_DATA, CONTENT_TYPE_FORM_URLENCODED, CONTENT_TYPE_GRAPHQL, fileContentTypeHeaders,
  rawBodyMode, rawBodyPatch,
} from './pane-logic';

const GETTING_STARTED = documentationLinks.introductionToQuillfox;

/**
 * The content is passed as a default value, so a caller that wants other text loaded should mount
 * a new instance through key, as RequestBodyEditor does.
 */
export function RawBodyEditor({ content, contentType, historyKey, onChange, className }: { content: string; contentType: string; historyKey: string; onChange(text: string): void; className?: string }) {
  return (
    <CodeEditor
      id="raw-editor"
      className={className}
      showPrettifyButton
      enableNunjucks
      placeholder="..."
      defaultValue={content}
      mode={contentType}
      historyKey={historyKey}
      onChange={text => onChange(text)}
      onPrettify={() => trackAnalyticsEvent({ event: 'request-body-beautify-clicked' })}
    />
  );
}

/**
 * Form rows without allowFile, so unlike the multipart table this one does not offer files as
 * values.
 */
export function UrlEncodedBodyEditor({ parameters, onChange }: { parameters: KeyValuePair[]; onChange(rows: KeyValuePair[]): void }) {
  return <KeyValueEditor pairs={parameters} onChange={onChange} allowMultiline namePlaceholder="name" valuePlaceholder="value" descriptionPlaceholder="description" />;
}

/**
 * The same table as for URL-encoded bodies plus allowFile, because a multipart part can carry a
 * file.
 */
export function MultipartBodyEditor({ parameters, onChange }: { parameters: KeyValuePair[]; onChange(rows: KeyValuePair[]): void }) {
  return <KeyValueEditor pairs={parameters} onChange={onChange} allowMultiline allowFile namePlaceholder="name" valuePlaceholder="value" descriptionPlaceholder="description" />;
}

/**
 * Identity of the body editor, for example "req_1::render". Switching requests or toggling body
 * rendering changes it and so mounts a fresh editor. The GraphQL and raw editors also use it as
 * their history key, which keeps the histories of different requests apart.
 */
export const bodyEditorKey = (request: Record<string, any>) => `${request._id}::${request.settingDisableRenderRequestBody ? 'no-render' : 'render'}`;

/**
 * Picks one editor for the body's kind and sends each edit back through patchRequest. It keeps no
 * copy of the body itself.
 */
export function RequestBodyEditor({ request, environmentId }: { request: Record<string, any>; environmentId: string }) {
  const context = useRequestPaneContext();
  // Both slots are optional. Without a BodyTypeSelector the toolbar stays empty, and without a
  // GraphQLEditor a GraphQL body shows no editor.
  const { BodyTypeSelector, GraphQLEditor } = context.slots ?? {};
  const body = request.body ?? {};
  const key = bodyEditorKey(request);
  // Takes a complete body object, not a set of changes. The callers below therefore name the
  // mimeType again with each edit, and the raw editor builds its object from the old body with
  // rawBodyPatch.
  const writeBody = (next: Record<string, unknown>) => context.patchRequest(request._id, { body: next });

  // Stores the file first and asks about the header afterwards, so the choice of file holds
  // whatever the answer is.
  const chooseFile = (path: string) => {
    writeBody({ mimeType: CONTENT_TYPE_FILE, fileName: path });
    const offer = fileContentTypeHeaders(request.headers, path);
    // No offer means there is no header change to propose, so the user is not asked.
    if (!offer) return;
    showModal('AskModal', {
      title: 'Change Content-Type',
      message: (
        <p>
          Do you want set the <span className="monospace">Content-Type</span> header to <span className="monospace">{offer.contentType}</span>?
        </p>
      ),
      // The headers are written in a patch of their own, and just on a yes. Answering no leaves
      // them as they were.
      onDone: (yes: boolean) => {
        if (yes) context.patchRequest(request._id, { headers: offer.headers });
      },
    });
  };

  let editor;
  // Each editor gets the same key, so a switch to another request of the same kind still replaces
  // the editor and does not leave the earlier request's text in it.
  switch (bodyEditorKind(body)) {
    case 'urlencoded':
      editor = <UrlEncodedBodyEditor key={key} parameters={body.params ?? []} onChange={params => writeBody({ mimeType: CONTENT_TYPE_FORM_URLENCODED, params })} />;
      break;
    case 'multipart':
      // The table may hand back no rows; an empty list is stored then, so params stays an array.
      editor = <MultipartBodyEditor key={key} parameters={body.params ?? []} onChange={params => writeBody({ mimeType: CONTENT_TYPE_FORM_DATA, params: params ?? [] })} />;
      break;
    case 'file':
      editor = <FileBodyPicker key={key} path={body.fileName ?? ''} onChange={chooseFile} />;
      break;
    case 'graphql':
      editor = GraphQLEditor ? (
        <GraphQLEditor key={key} request={request} workspaceId={context.workspaceId} environmentId={environmentId} historyKey={key} onChange={text => writeBody({ mimeType: CONTENT_TYPE_GRAPHQL, text })} />
      ) : null;
      break;
    // There is nothing to edit here, so a hint is shown. Event stream requests get their own
    // wording, as they connect and do not send.
    case 'empty':
      editor = isEventStreamRequest(request) ? (
        <div className="body-empty text-center pad">
          <FontIcon name="paper-plane" className="txt-xxl" />
          <p>Enter a URL and connect to start receiving event stream data</p>
        </div>
      ) : (
        <div className="body-empty text-center pad">
          <FontIcon name="bug" className="txt-xxl" />
          <p>Enter a URL and send to get a response</p>
          <p>Select a body type from above to send data in the body of a request</p>
          <a href={GETTING_STARTED.url} onClick={event => (event.preventDefault(), openInBrowser(GETTING_STARTED.url))}>
            {GETTING_STARTED.title}
          </a>
        </div>
      );
      break;
    // Kinds without a case of their own are edited as plain text. The editor mode is worked out
    // from the headers as well as the body.
    default:
      editor = <RawBodyEditor key={key} content={body.text ?? ''} contentType={rawBodyMode(request.headers, body)} historyKey={key} onChange={text => writeBody(rawBodyPatch(body, text))} />;
  }
  return (
    <div className="request-body-editor">
      <div className="request-body-editor__toolbar">{BodyTypeSelector ? <BodyTypeSelector /> : null}</div>
      <div className="request-body-editor__content">{editor}</div>
    </div>
  );
}
