// The body of the Preview tab: size limits, charset decoding and the view the preview mode and
// content type call for, plus the headers table, the failure view and the masked-text control.
import { Button as AriaButton } from 'react-aria-components';
import { useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { UNSAFE_DataRouterStateContext } from 'react-router';
import { invoke, openInBrowser, trackAnalyticsEvent } from '../../bridge';
import { CodeEditor, type CodeEditorHandle } from '../codemirror/code-editor';
import { Dropdown, DropdownItem, DropdownItemContent } from '../dropdown';
import { CopyButton } from '../button';
import { Link } from '../link';
import { showModal } from '../modals/registry';
import { useHotKeys } from '../keyboard-shortcuts';
import { docsBase } from '../../common/documentation';
import { showSaveDialog } from '../../desktop/dialogs';
import {
  HUGE_RESPONSE_BYTES,
  HUGE_RESPONSE_MB,
  LARGE_RESPONSE_BYTES,
  LARGE_RESPONSE_MB,
  dataUrl,
  decodeBody,
  effectiveContentType,
  extensionOfContentType,
  friendlyJsonText,
  isXmlDeclaration,
  parseCsv,
  unescapeXmlEntities,
} from './body';
import { WebPreviewFrame } from './web-preview-frame';

export const SUPPORT_URL = 'https://quillfox.dev/support';

// Set by "Always Show"; lasts until the page reloads.
let alwaysShowLargeResponses = false;
export const resetAlwaysShowLargeResponses = () => void (alwaysShowLargeResponses = false);

type BodyReader = () => Promise<Uint8Array | string | null | undefined>;

export interface ResponseViewerProps {
  bytes: number;
  bodyBuffer?: Uint8Array | null;
  getBody?: BodyReader;
  contentType: string;
  disableHtmlPreviewJs: boolean;
  disablePreviewLinks: boolean;
  /** Saving the body to a file; without it the viewer offers no save. */
  download?: (pretty: boolean) => unknown;
  editorFontSize: number;
  error?: string | null;
  filter: string;
  filterHistory: string[];
  previewMode: string;
  responseId: string;
  updateFilter?: (filter: string) => void;
  url: string;
  hotKeyRegistry?: Record<string, any>;
}

/** Settings of the root route when a data router is around, else nothing (tests, hosted pages). */
export function useRootSettings(): Record<string, any> | undefined {
  const state = useContext(UNSAFE_DataRouterStateContext);
  return (state?.loaderData?.root as any)?.settings;
}

const toBytes = (value: unknown): Uint8Array | null => (value instanceof Uint8Array ? value : null);

// Bodies from this size are sniffed and decoded in a task after the pane's own render, not in it.
const DECODED_LATER_BYTES = 1024 * 1024;

interface DecodedBody {
  body: Uint8Array | null;
  contentType: string;
  type: string;
  text: string;
}

const decode = (body: Uint8Array | null, contentType: string): DecodedBody => {
  const type = effectiveContentType(contentType, body);
  return { body, contentType, type, text: body && body.length > 0 ? decodeBody(body, type) : '' };
};

/** The body's sniffed type and text; null while a large body waits for its turn. */
function useDecodedBody(body: Uint8Array | null, contentType: string): DecodedBody | null {
  const now = !body || body.length < DECODED_LATER_BYTES;
  const sync = useMemo(() => (now ? decode(body, contentType) : null), [now, body, contentType]);
  const [later, setLater] = useState<DecodedBody | null>(null);
  useEffect(() => {
    if (now) return;
    const timer = setTimeout(() => setLater(decode(body, contentType)), 0);
    return () => clearTimeout(timer);
  }, [now, body, contentType]);
  if (sync) return sync;
  return later && later.body === body && later.contentType === contentType ? later : null;
}

export function ResponseViewer(props: ResponseViewerProps) {
  const { bytes, bodyBuffer, getBody, contentType, disableHtmlPreviewJs, disablePreviewLinks, download, editorFontSize, error, filter, filterHistory, previewMode, responseId, updateFilter, url } = props;
  const tooLarge = bytes > HUGE_RESPONSE_BYTES;
  const large = bytes > LARGE_RESPONSE_BYTES;
  const [hidden, setHidden] = useState(tooLarge || (large && !alwaysShowLargeResponses));
  const [readError, setReadError] = useState('');
  const [body, setBody] = useState<Uint8Array | null>(toBytes(bodyBuffer));
  const [reading, setReading] = useState(false);
  const [read, setRead] = useState(false);
  const editor = useRef<CodeEditorHandle>(null);
  // One viewer shows each next response of its request: what it held of the last one goes.
  const [shownId, setShownId] = useState(responseId);
  const currentId = useRef(responseId);
  currentId.current = responseId;
  if (shownId !== responseId) {
    setShownId(responseId);
    setHidden(tooLarge || (large && !alwaysShowLargeResponses));
    setReadError('');
    setBody(toBytes(bodyBuffer));
    setReading(false);
    setRead(false);
  }

  const readBody = async () => {
    setHidden(false);
    if (!getBody) return;
    const forId = responseId;
    setReading(true);
    try {
      const answer = await getBody();
      // A read of a response no longer shown leaves the viewer to the one that is.
      if (currentId.current !== forId) return;
      if (typeof answer === 'string') {
        setReadError(`Failed reading response from filesystem: ${answer}`);
        setBody(null);
        return;
      }
      setBody(answer && answer.length > 0 ? answer : null);
    } catch (failure: any) {
      if (currentId.current === forId) setReadError(`Failed reading response from filesystem: ${failure?.stack ?? failure}`);
    } finally {
      if (currentId.current === forId) {
        setReading(false);
        setRead(true);
      }
    }
  };

  const needsRead = !hidden && !body && !!getBody && !read && !reading;
  useEffect(() => {
    if (needsRead) void readBody();
    // Reads once per response shown.
  }, [needsRead, shownId]);

  useHotKeys(props.hotKeyRegistry as any, {
    response_focus: () => {
      editor.current?.focus();
      if (!large) editor.current?.selectAll();
    },
  });

  const decoded = useDecodedBody(body, contentType);
  const type = decoded?.type ?? '';
  const text = decoded?.text ?? '';
  // The pane renders again on every route revalidation; a 5 MB body is not rewritten each time.
  const jsonText = useMemo(
    () => (previewMode !== 'friendly' || type !== 'application/json' ? '' : text.includes('\\/') ? friendlyJsonText(text) : text),
    [previewMode, type, text],
  );
  const xmlDeclared = useMemo(() => isXmlDeclaration(text), [text]);

  const onClickLink = (link: string) => {
    if (disablePreviewLinks) return;
    openInBrowser(xmlDeclared ? unescapeXmlEntities(link) : link);
  };
  const onFilter = (next: string) => {
    updateFilter?.(next);
    if (next) trackAnalyticsEvent({ event: 'filterCreatedResponseBody' });
  };

  const shownError = error || readError;
  if (shownError) {
    return (
      <div className="scrollable tall">
        <ResponseErrorViewer error={shownError} />
      </div>
    );
  }
  if (hidden && tooLarge) {
    return (
      <div className="response-pane__notify">
        <p className="pad faint">Responses over {HUGE_RESPONSE_MB}MB cannot be shown</p>
        {download ? (
          <button type="button" className="btn btn--clicky" onClick={() => download(false)}>
            Save Response To File
          </button>
        ) : null}
      </div>
    );
  }
  if (hidden) {
    return (
      <div className="response-pane__notify">
        <p className="pad faint">Response over {LARGE_RESPONSE_MB}MB hidden for performance reasons</p>
        <div>
          {download ? (
            <button type="button" className="btn btn--clicky margin-xs" onClick={() => download(false)}>
              Save To File
            </button>
          ) : null}
          <button type="button" className="btn btn--clicky margin-xs" onClick={() => void readBody()}>
            Show Anyway
          </button>
        </div>
        <button
          type="button"
          className="btn btn--super-compact faint"
          onClick={() => {
            alwaysShowLargeResponses = true;
            void readBody();
          }}
        >
          Always Show
        </button>
      </div>
    );
  }
  if (!body && (reading || needsRead)) return null;
  if (!body) return <div className="pad faint">Failed to read response body from filesystem</div>;
  if (body.length === 0) return <div className="pad faint">No body returned for response</div>;
  if (!decoded) return null;

  const common = {
    ref: editor,
    placeholder: '...',
    readOnly: true,
    noMatchBrackets: true,
    historyKey: responseId,
  };
  if (previewMode === 'friendly' && type === 'application/json') {
    return (
      <CodeEditor
        {...common}
        key={`json-${disablePreviewLinks}`}
        id="json-response-viewer"
        autoPrettify
        defaultValue={jsonText}
        filter={filter}
        filterHistory={filterHistory}
        mode="application/json"
        onClickLink={onClickLink}
        truncateLongLines
        updateFilter={onFilter}
      />
    );
  }
  if (previewMode === 'friendly' && type.startsWith('image/')) {
    return (
      <div className="scrollable-container tall wide">
        <div className="scrollable" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
          <img src={dataUrl(type, body)} alt="Response preview" style={{ maxWidth: '100%', maxHeight: '100%' }} />
        </div>
      </div>
    );
  }
  if (previewMode === 'friendly' && type.includes('html')) {
    return <ResponseWebView key={String(disableHtmlPreviewJs)} body={text} url={url} scripts={!disableHtmlPreviewJs} />;
  }
  if (previewMode === 'friendly' && type.startsWith('application/pdf')) return <ResponsePDFView body={body} />;
  if (previewMode === 'friendly' && type.startsWith('text/csv')) return <ResponseCsvViewer body={body} />;
  if (previewMode === 'friendly' && type.startsWith('multipart/')) {
    return (
      <ResponseMultipartViewer
        bodyBuffer={body}
        contentType={type}
        disableHtmlPreviewJs={disableHtmlPreviewJs}
        disablePreviewLinks={disablePreviewLinks}
        download={download}
        editorFontSize={editorFontSize}
        filter={filter}
        filterHistory={filterHistory}
        responseId={responseId}
        url={url}
      />
    );
  }
  if (previewMode === 'friendly' && type.startsWith('audio/')) {
    return (
      <div className="vertically-center" key={responseId}>
        <audio controls>
          <source src={dataUrl(type, body)} />
        </audio>
      </div>
    );
  }
  if (previewMode === 'raw') {
    return <CodeEditor {...common} id="raw-response-viewer" className="raw-editor" defaultValue={text} hideLineNumbers mode="text/plain" />;
  }
  return (
    <CodeEditor
      {...common}
      key={`source-${disablePreviewLinks}`}
      id="response-viewer"
      autoPrettify
      defaultValue={text}
      filter={filter}
      filterHistory={filterHistory}
      mode={xmlDeclared ? 'application/xml' : type}
      onClickLink={onClickLink}
      truncateLongLines
      updateFilter={onFilter}
    />
  );
}

export function ResponseErrorViewer({ error, docsLink, isMcpResponse, showErrorDetails = true }: { error: string; docsLink?: string; isMcpResponse?: boolean; showErrorDetails?: boolean }) {
  const settings = useRootSettings();
  const lower = error.toLowerCase();
  let help: ReactNode;
  if (lower.includes('certificate')) {
    help = (
      <button type="button" className="btn btn--clicky" onClick={() => showModal(isMcpResponse ? 'McpCertificatesModal' : 'SettingsModal')}>
        Disable SSL Validation
      </button>
    );
  } else if (lower.includes('getaddrinfo')) {
    help = (
      <button type="button" className="btn btn--clicky" onClick={() => showModal('SettingsModal')}>
        Setup Network Proxy
      </button>
    );
  } else {
    help = (
      <Link button href={docsLink || docsBase} className="btn btn--clicky">
        Documentation
      </Link>
    );
  }
  return (
    <div className="response-error-viewer pad">
      {showErrorDetails && (
        <>
          <pre className="selectable force-pre-wrap" style={{ fontSize: `${settings?.editorFontSize ?? 12}px` }}>
            {error}
          </pre>
          <hr />
        </>
      )}
      <div className="pad-top-sm">
        <p>Here are some additional things that may help.</p>
        {help}{' '}
        <Link button href={SUPPORT_URL} className="btn btn--clicky">
          Contact Support
        </Link>
      </div>
    </div>
  );
}

/** HTML previews: a sandboxed frame served from a path of its own, without the page's origin or policy. */
export function ResponseWebView({ body, url, scripts }: { body: string; url: string; scripts: boolean }) {
  return <WebPreviewFrame body={body} url={url} scripts={scripts} />;
}

export function ResponsePDFView({ body }: { body: Uint8Array }) {
  const [source, setSource] = useState('');
  useEffect(() => {
    const address = URL.createObjectURL(new Blob([body as BlobPart], { type: 'application/pdf' }));
    setSource(address);
    return () => URL.revokeObjectURL(address);
  }, [body]);
  return <iframe title="PDF response preview" src={source || undefined} style={{ width: '100%', height: '100%', border: 0, background: '#fff' }} />;
}

export function ResponseCsvViewer({ body }: { body: Uint8Array }) {
  const [rows, setRows] = useState<string[][] | null>(null);
  const table = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let live = true;
    // Parsed after the first paint so a long body shows the waiting text first.
    const timer = setTimeout(() => live && setRows(parseCsv(new TextDecoder('utf-8').decode(body))), 0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [body]);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!event.metaKey || event.key !== 'a' || !table.current) return;
      event.preventDefault();
      const range = document.createRange();
      range.selectNodeContents(table.current);
      const selection = window.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);
  if (!rows) return <div className="pad faint">Parsing CSV...</div>;
  return (
    <div className="pad-sm scrollable" ref={table}>
      <table className="table--fancy table--striped table--compact selectable">
        <tbody>
          {rows.map((row, r) => (
            <tr key={r}>
              {row.map((cell, c) => (
                <td key={c}>{cell}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

interface MultipartPart {
  id: string;
  title: string;
  name?: string;
  fileName?: string;
  headers: { name: string; value: string }[];
  value: Uint8Array;
  bytes?: number;
}

const partContentType = (part: MultipartPart) => part.headers.find(h => h.name.toLowerCase() === 'content-type')?.value || 'text/plain';

export function ResponseMultipartViewer(props: {
  bodyBuffer: Uint8Array | null;
  contentType: string;
  disableHtmlPreviewJs: boolean;
  disablePreviewLinks: boolean;
  download?: (pretty: boolean) => unknown;
  editorFontSize: number;
  filter: string;
  filterHistory: string[];
  responseId: string;
  url: string;
}) {
  const { bodyBuffer, contentType, editorFontSize, responseId } = props;
  const [parts, setParts] = useState<MultipartPart[]>([]);
  const [chosen, setChosen] = useState<MultipartPart | null>(null);
  const [failure, setFailure] = useState('');
  useEffect(() => {
    let live = true;
    invoke<MultipartPart[]>('multipartBufferToArray', { bodyBuffer, contentType })
      .then(found => {
        if (!live) return;
        setParts(found);
        setChosen(found[0] ?? null);
        setFailure('');
      })
      .catch(error => live && setFailure(`Failed to parse multipart response: ${error?.message ?? error}`));
    return () => {
      live = false;
    };
  }, [bodyBuffer, contentType]);

  if (failure) return <div className="monospace pad" style={{ fontSize: `${editorFontSize}px` }}>{failure}</div>;
  if (!chosen || parts.length === 0) return null;

  const saveAsFile = async () => {
    const type = partContentType(chosen);
    const extension = extensionOfContentType(type) || 'txt';
    const folder = window.localStorage.getItem('quillfox.lastExportPath') || '~/Desktop';
    const today = new Date().toISOString().slice(0, 10);
    const name = chosen.fileName || `${chosen.name}_${today}`;
    const { filePath, canceled, saveToken } = await showSaveDialog({
      title: 'Save as File',
      buttonLabel: 'Save',
      defaultPath: `${folder}/${name}`,
      filters: [{ name: 'Download', extensions: [extension] }],
    });
    if (canceled || !filePath) return;
    window.localStorage.setItem('quillfox.lastExportPath', filePath.slice(0, Math.max(filePath.lastIndexOf('/'), 0)) || '/');
    try {
      await invoke('writeFile', { path: filePath, saveToken, content: chosen.value });
    } catch (error) {
      console.warn('Failed to save multipart to file', error);
    }
  };

  return (
    <div className="response-multipart tall wide" style={{ display: 'flex', flexDirection: 'column' }}>
      <div className="pad-sm" style={{ display: 'flex', gap: 'var(--padding-sm)' }}>
        <Dropdown aria-label="Select Part Dropdown" triggerButton={<AriaButton className="btn btn--clicky">{chosen.title}</AriaButton>}>
          {parts.map(part => (
            <DropdownItem key={part.id} id={`part-${part.id}`} aria-label={part.title}>
              <DropdownItemContent icon={part.id === chosen.id ? 'check' : 'empty'} label={part.title} onClick={() => setChosen(part)} />
            </DropdownItem>
          ))}
        </Dropdown>
        <Dropdown aria-label="Part Actions Dropdown" triggerButton={<AriaButton className="btn btn--clicky" aria-label="Part actions"><i className="fa fa-bars" /></AriaButton>}>
          <DropdownItem id="view-headers" aria-label="View Headers">
            <DropdownItemContent
              icon="list"
              label="View Headers"
              onClick={() =>
                showModal('WrapperModal', {
                  title: (
                    <span>
                      Headers for <code>{chosen.name}</code>
                    </span>
                  ),
                  body: <ResponseHeadersViewer headers={chosen.headers} />,
                })
              }
            />
          </DropdownItem>
          <DropdownItem id="save-as-file" aria-label="Save as File">
            <DropdownItemContent icon="save" label="Save as File" onClick={() => void saveAsFile()} />
          </DropdownItem>
        </Dropdown>
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <ResponseViewer
          key={`${responseId}[${chosen.id}]`}
          {...props}
          bytes={chosen.bytes ?? chosen.value?.length ?? 0}
          bodyBuffer={chosen.value}
          contentType={partContentType(chosen)}
          previewMode="friendly"
          responseId={`${responseId}[${chosen.id}]`}
          error={null}
          getBody={undefined}
        />
      </div>
    </div>
  );
}

const hasHost = (value: string) => {
  try {
    return !!new URL(value).hostname;
  } catch {
    return false;
  }
};

export function ResponseHeadersViewer({ headers, onCopyAll }: { headers: { name: string; value: string }[]; onCopyAll?: () => void }) {
  const all = headers.map(h => `${h.name}: ${h.value}`).join('\n');
  return (
    <div className="pad-bottom">
      <table className="table--fancy table--striped table--compact">
        <thead>
          <tr>
            <th style={{ width: '50%' }}>Name</th>
            <th style={{ width: '50%' }}>Value</th>
          </tr>
        </thead>
        <tbody>
          {headers.map((header, index) => (
            <tr className="selectable" key={index}>
              <td style={{ width: '50%' }} className="force-wrap">
                {header.name}
              </td>
              <td style={{ width: '50%' }} className="force-wrap">
                {hasHost(header.value) ? <Link href={header.value}>{header.value}</Link> : header.value}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <p className="pad-top">
        <CopyButton size="small" content={all} onClick={onCopyAll} className="pull-right">
          Copy to Clipboard
        </CopyButton>
      </p>
    </div>
  );
}

export function MaskedText({ text, onShow, maskText = true }: { text: string; onShow?: () => void; maskText?: boolean }) {
  const settings = useRootSettings();
  const mask = useMemo(() => (maskText ? '•'.repeat(4 + Math.floor(Math.random() * 7)) : ''), [maskText]);
  const [visible, setVisible] = useState(!!settings?.showPasswords);
  return (
    <span className="monospace" style={{ fontFamily: 'monospace' }}>
      <button
        type="button"
        className="btn btn--super-compact"
        aria-label={visible ? 'Hide' : 'Show'}
        onClick={() => {
          onShow?.();
          setVisible(!visible);
        }}
      >
        <i className={`fa ${visible ? 'fa-eye' : 'fa-eye-slash'}`} />
      </button>
      {visible ? <span className="selectable">{text}</span> : <span>{mask}</span>}
    </span>
  );
}
