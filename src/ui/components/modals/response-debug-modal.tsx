/*
 * Loads the timeline of one response and shows it in a tall dialog. Unlike the dialogs built on
 * useDialog, it supplies its own handle, because show has to wait for data: it finds the response,
 * fetches its timeline, stores both and only then opens.
 */
import { useState, type Ref } from 'react';
import { services } from 'quillfox-data/src/services';
import { ResponseTimelineViewer, type ResponseTimelineEntry } from './response-timeline';
import type { RegisteredModal } from './registry';
import { Modal, ModalBody, ModalHeader, type ModalHandle } from './modal';
import { useImperativeHandle, useRef } from 'react';

export interface ResponseDebugOptions {
  /**
   * Takes precedence over responseId, which saves the lookup.
   */
  response?: Record<string, any>;
  responseId?: string;
  showBody?: boolean;
  title?: string;
}

export function ResponseDebugModal({ ref }: { ref?: Ref<RegisteredModal> }) {
  const modal = useRef<ModalHandle>(null);
  const [state, setState] = useState<{ response?: Record<string, any>; timeline: ResponseTimelineEntry[]; title?: string }>({ timeline: [] });
  useImperativeHandle(ref, () => ({
    show: async (options: ResponseDebugOptions = {}) => {
      const response = options.response ?? (await (services as any).response.getById(options.responseId ?? 'n/a'));
      // Returns before anything is stored or opened, so a failed lookup leaves the dialog as it
      // was.
      if (!response) {
        console.log('No response found');
        return;
      }
      // Awaited before opening, so the dialog does not appear with an empty timeline first.
      const timeline = await (services as any).helpers.getResponseTimeline(response, options.showBody);
      setState({ response, timeline: timeline ?? [], title: options.title });
      modal.current?.show();
    },
    hide: () => modal.current?.hide(),
  }));
  return (
    <Modal ref={modal} tall>
      <ModalHeader>{state.title || 'Response Timeline'}</ModalHeader>
      <ModalBody>
        {state.response ? <ResponseTimelineViewer key={state.response._id} timeline={state.timeline} /> : <div>No response found</div>}
      </ModalBody>
    </Modal>
  );
}
ResponseDebugModal.displayName = 'ResponseDebugModal';
