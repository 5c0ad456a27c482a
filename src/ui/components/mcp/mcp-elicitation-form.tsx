// The answer to a server's elicitation request: a form of the schema it asked for.
import { useRef, useState } from 'react';
import { send } from '../../bridge';
import { SchemaForm, type SchemaFormHandle } from './schema-form';
import type { ServerRequestId } from './mcp-event-text';
import './mcp-forms.css';

/**
 * Both ids go back with the answer: requestId names the client's own MCP request, serverRequestId
 * the question the server asked within it.
 */
export interface McpElicitationFormProps {
  requestId: string;
  serverRequestId: ServerRequestId;
  schema: Record<string, unknown>;
}

type ElicitationAnswer = 'submit' | 'decline' | 'cancel';

/**
 * Keeps the form's data in state, starting from an empty object, and SchemaForm hands each change
 * back through setData. The three buttons share one answer function, which differs by type in
 * whether it validates and carries content.
 */
export function McpElicitationForm({ requestId, serverRequestId, schema }: McpElicitationFormProps) {
  const form = useRef<SchemaFormHandle>(null);
  const [data, setData] = useState<unknown>({});
  const answer = (type: ElicitationAnswer) => {
    if (type === 'submit') {
      // An invalid form sends nothing and stays open for correction. A form handle that is not
      // mounted yet counts as invalid too.
      if (!form.current?.validate()) return;
      send('mcp.client.responseElicitationRequest', { requestId, serverRequestId, type, content: data as Record<string, unknown> });
      return;
    }
    // Decline and cancel skip validation and carry no content, so a half-filled form can still be
    // refused.
    send('mcp.client.responseElicitationRequest', { requestId, serverRequestId, type });
  };
  return (
    <div className="mcp-answer-form" data-testid="mcp-elicitation-form">
      <div className="mcp-answer-form__body">
        <SchemaForm ref={form} schema={schema} formData={data} onChange={setData} showErrorList={false} focusOnFirstError />
      </div>
      <div className="mcp-answer-form__bar">
        <button type="button" className="btn btn--filled btn--compact" onClick={() => answer('submit')}>
          Submit
        </button>
        <button type="button" className="btn btn--clicky btn--compact" onClick={() => answer('decline')}>
          Decline
        </button>
        <button type="button" className="btn btn--clicky btn--compact" onClick={() => answer('cancel')}>
          Cancel
        </button>
      </div>
    </div>
  );
}
