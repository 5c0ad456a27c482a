// Turns a pasted cURL command into a request: the main process's cURL importer parses the text
// as it changes, and the footer tells what it found.
import { useEffect, useRef, useState } from 'react';
import { invoke } from '../../bridge';
import { CodeEditor } from '../codemirror/code-editor';
import { Modal, ModalBody, ModalFooter, ModalHeader, type ModalHandle } from '../modals/modal';

export interface DetectedCurlRequest {
  method?: string;
  url?: string;
  [field: string]: any;
}

/**
 * The first request the cURL importer finds in the text, or null when it refuses the text. A
 * command still being typed is refused on most keys: that is what the footer is for, not the log.
 */
export async function parseCurlCommand(text: string): Promise<DetectedCurlRequest | null> {
  try {
    const answer = await invoke<{ data?: { resources?: DetectedCurlRequest[] } }>('parseImport', { contentStr: text }, { importerId: 'curl' });
    return answer?.data?.resources?.[0] ?? null;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!/No importers found for file|Error in importer /.test(message)) console.warn('[importer] Could not read the command', message);
    return null;
  }
}

export interface PasteCurlImportModalProps {
  onHide: () => void;
  onImport: (request: DetectedCurlRequest) => void;
  defaultValue?: string;
}

export function PasteCurlImportModal({ onHide, onImport, defaultValue }: PasteCurlImportModalProps) {
  const modal = useRef<ModalHandle>(null);
  const [detected, setDetected] = useState<DetectedCurlRequest | null>(null);
  // Only the answer to the latest text counts.
  const latest = useRef(0);

  const check = async (text: string) => {
    const call = ++latest.current;
    const request = text === '' ? null : await parseCurlCommand(text);
    if (call === latest.current) setDetected(request);
  };

  useEffect(() => {
    let current = true;
    void (async () => {
      const call = ++latest.current;
      const request = await parseCurlCommand(defaultValue ?? '');
      if (!current || call !== latest.current) return;
      setDetected(request);
      modal.current?.show();
    })();
    return () => {
      current = false;
    };
  }, [defaultValue]);

  const valid = detected !== null;
  return (
    <Modal ref={modal} onHide={onHide}>
      <div onClick={event => event.stopPropagation()}>
        <ModalHeader>Paste Curl to import request</ModalHeader>
        <ModalBody>
          <CodeEditor id="paste-curl-content" mode="text/plain" dynamicHeight placeholder="Paste curl request here" defaultValue={defaultValue} onChange={text => void check(text)} />
        </ModalBody>
        <ModalFooter>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%' }}>
            <i data-testid="curl-detection" style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {valid ? `Detected ${detected.method} request to ${detected.url}` : 'Invalid input'}
            </i>
            <button type="button" className="btn" onClick={() => modal.current?.hide()}>
              Cancel
            </button>
            <button
              type="button"
              className="btn"
              disabled={!valid}
              onClick={() => {
                if (!detected) return;
                onImport(detected);
                modal.current?.hide();
              }}
            >
              Import
            </button>
          </div>
        </ModalFooter>
      </div>
    </Modal>
  );
}
