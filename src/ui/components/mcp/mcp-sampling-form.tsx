// The answer to a server's sampling request: written by hand, or by the configured language model.
import { useRef, useState } from 'react';
import { send } from '../../bridge';
import { useAIFeatures } from '../../hooks/use-ai-features';
import { useMcpGenerateSamplingResponseFetcher } from '../../routes/ai/mcp-sampling-route';
import { SchemaForm, type SchemaFormHandle } from './schema-form';
import { SAMPLING_ANSWER_SCHEMA, SAMPLING_ANSWER_UI_SCHEMA, samplingAiMessages, samplingApproval, type SamplingAnswerData, type SamplingRequestData, type ServerRequestId } from './mcp-event-text';
import './mcp-forms.css';

/**
 * Sent to the main side as the reason whenever the user presses Reject.
 */
export const SAMPLING_REJECTED = 'User rejected the sampling request';

export interface McpSamplingFormProps {
  requestId: string;
  /**
   * Tells which of the server's requests is being answered; requestId names the MCP client request
   * it came in on. Both go with every answer.
   */
  serverRequestId: ServerRequestId;
  samplingData: SamplingRequestData;
}

/**
 * There are three ways out: approve sends the form's content, reject sends a fixed reason, and the
 * AI route is given the conversation together with both ids. The first two share one channel and
 * differ in their type field.
 */
export function McpSamplingForm({ requestId, serverRequestId, samplingData }: McpSamplingFormProps) {
  const form = useRef<SchemaFormHandle>(null);
  // Holds what the user has entered so far. It starts empty, so validation decides whether enough
  // is there to approve.
  const [data, setData] = useState<SamplingAnswerData>({});
  const { isMCPWithAIEnabled } = useAIFeatures();
  const ai = useMcpGenerateSamplingResponseFetcher();
  // Any state but idle counts as busy. This disables only the AI button; Approve and Reject stay
  // usable meanwhile.
  const generating = ai.state !== 'idle';

  const approve = () => {
    // Stops when validation fails, and also when the form is not mounted, so nothing is sent and
    // the user can correct the fields.
    if (!form.current?.validate()) return;
    send('mcp.client.responseSamplingRequest', { requestId, serverRequestId, type: 'approve', result: samplingApproval(data) });
  };
  // Needs no validation, so a half-filled form can be rejected as it stands.
  const reject = () => send('mcp.client.responseSamplingRequest', { requestId, serverRequestId, type: 'reject', reason: SAMPLING_REJECTED });
  // Works from the server's request alone: text already typed into the form is not passed on, and
  // nothing here writes a result back into the form. Prompt, token limit and temperature are those
  // the server asked for.
  const answerByAi = () => {
    const { systemPrompt, maxTokens, temperature } = samplingData.params;
    ai.submit({ messages: samplingAiMessages(samplingData), systemPrompt, maxTokens, temperature, requestId, serverRequestId });
  };

  return (
    <div className="mcp-answer-form" data-testid="mcp-sampling-form">
      <div className="mcp-answer-form__body">
        <SchemaForm
          ref={form}
          schema={SAMPLING_ANSWER_SCHEMA as unknown as Record<string, unknown>}
          uiSchema={SAMPLING_ANSWER_UI_SCHEMA}
          formData={data}
          onChange={next => setData(next as SamplingAnswerData)}
          showErrorList={false}
          focusOnFirstError
        />
      </div>
      <div className="mcp-answer-form__bar">
        {isMCPWithAIEnabled ? (
          <button type="button" className="btn btn--filled btn--compact" disabled={generating} onClick={answerByAi}>
            {generating ? <i className="fa fa-spinner fa-spin" aria-label="Generating" /> : <i className="fa fa-star" aria-hidden="true" />} Answer by AI
          </button>
        ) : null}
        <button type="button" className="btn btn--filled btn--compact" onClick={approve}>
          Approve
        </button>
        <button type="button" className="btn btn--clicky btn--compact" onClick={reject}>
          Reject
        </button>
      </div>
    </div>
  );
}
