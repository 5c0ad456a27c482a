// The MCP vocabulary the main process and the window share: method names, and the name under
// which a message is logged. Plain shape checks, so nothing here imports Node or the client library.
export const MCP_STDIO_ACCESS_REQUIRED = 'Starting this MCP server as a local process needs your permission on this machine.';

/**
 * These texts are compared with incoming messages by equality, so they must match the protocol's
 * spelling exactly.
 */
export const METHOD_INITIALIZE = 'initialize';
export const METHOD_LIST_TOOLS = 'tools/list';
export const METHOD_LIST_RESOURCES = 'resources/list';
export const METHOD_LIST_RESOURCE_TEMPLATES = 'resources/templates/list';
export const METHOD_LIST_PROMPTS = 'prompts/list';
export const METHOD_CALL_TOOL = 'tools/call';
export const METHOD_READ_RESOURCE = 'resources/read';
export const METHOD_GET_PROMPT = 'prompts/get';
export const METHOD_SUBSCRIBE_RESOURCE = 'resources/subscribe';
export const METHOD_UNSUBSCRIBE_RESOURCE = 'resources/unsubscribe';
export const METHOD_SAMPLING_CREATE_MESSAGE = 'sampling/createMessage';
export const METHOD_LIST_ROOTS = 'roots/list';
export const METHOD_ELICITATION_CREATE_MESSAGE = 'elicitation/create';
export const METHOD_NOTIFICATION_CANCELLED = 'notifications/cancelled';
export const METHOD_NOTIFICATION_PROGRESS = 'notifications/progress';
export const METHOD_NOTIFICATION_LOGGING_MESSAGE = 'notifications/message';
export const METHOD_NOTIFICATION_RESOURCE_UPDATED = 'notifications/resources/updated';
export const METHOD_NOTIFICATION_RESOURCE_LIST_CHANGED = 'notifications/resources/list_changed';
export const METHOD_NOTIFICATION_TOOL_LIST_CHANGED = 'notifications/tools/list_changed';
export const METHOD_NOTIFICATION_PROMPT_LIST_CHANGED = 'notifications/prompts/list_changed';
export const METHOD_NOTIFICATION_ELICITATION_COMPLETE = 'notifications/elicitation/complete';
export const METHOD_NOTIFICATION_TASK_STATUS = 'notifications/tasks/status';
/**
 * Unlike the names above, this and the next two are labels for the log, not methods a message
 * carries.
 */
export const METHOD_JSONRPC_ERROR = 'JSON-RPC Error';
export const unsupportedMethodPrefix = 'Unsupported/';
export const METHOD_UNKNOWN = 'Unknown Method';

/**
 * A request on this list is logged under its plain name; one on the list of other requests gets
 * the prefix, so a method should stand in one of the two.
 */
export const MCP_SERVER_REQUEST_METHODS: readonly string[] = [METHOD_SAMPLING_CREATE_MESSAGE, METHOD_ELICITATION_CREATE_MESSAGE, METHOD_LIST_ROOTS];

/**
 * A name on this list is accepted for messages without an id, since a JSON-RPC notification has
 * none.
 */
export const MCP_SERVER_NOTIFICATION_METHODS: readonly string[] = [
  METHOD_NOTIFICATION_CANCELLED,
  METHOD_NOTIFICATION_PROGRESS,
  METHOD_NOTIFICATION_LOGGING_MESSAGE,
  METHOD_NOTIFICATION_RESOURCE_UPDATED,
  METHOD_NOTIFICATION_RESOURCE_LIST_CHANGED,
  METHOD_NOTIFICATION_TOOL_LIST_CHANGED,
  METHOD_NOTIFICATION_PROMPT_LIST_CHANGED,
  METHOD_NOTIFICATION_ELICITATION_COMPLETE,
  METHOD_NOTIFICATION_TASK_STATUS,
];

// Server requests of the protocol that this client does not serve; logged as unsupported.
const OTHER_SERVER_REQUEST_METHODS: readonly string[] = ['ping', 'tasks/get', 'tasks/result', 'tasks/list', 'tasks/cancel'];

export type McpJsonMessage = Record<string, unknown>;

/**
 * Arrays are excluded because typeof reports them as 'object' too; a message that is an array is
 * therefore logged as unknown.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Tests the type and not truthiness, so the id 0 counts as present, while null does not.
 */
const hasId = (message: McpJsonMessage) => typeof message.id === 'string' || typeof message.id === 'number';

// Result shapes, tried in order: the first whose required members are present names the answer.
const RESULT_SHAPES: [string, (result: Record<string, unknown>) => boolean][] = [
  [METHOD_INITIALIZE, r => typeof r.protocolVersion === 'string' && isObject(r.capabilities) && isObject(r.serverInfo)],
  [METHOD_LIST_TOOLS, r => Array.isArray(r.tools)],
  [METHOD_LIST_RESOURCES, r => Array.isArray(r.resources)],
  [METHOD_LIST_RESOURCE_TEMPLATES, r => Array.isArray(r.resourceTemplates)],
  [METHOD_LIST_PROMPTS, r => Array.isArray(r.prompts)],
  [METHOD_GET_PROMPT, r => Array.isArray(r.messages)],
  [METHOD_READ_RESOURCE, r => Array.isArray(r.contents)],
  [METHOD_CALL_TOOL, r => Array.isArray(r.content)],
];

/** The method under which an incoming message is logged. */
export function getMcpMethodFromMessage(message: unknown): string {
  if (!isObject(message)) return METHOD_UNKNOWN;
  const method = typeof message.method === 'string' ? message.method : undefined;
  // With an id, a notification name fails this test, matches neither request list below and ends
  // as unknown unless the message holds a result.
  if (method && !hasId(message) && MCP_SERVER_NOTIFICATION_METHODS.includes(method)) return method;
  // An answer does not repeat the method it answers, so the shape of its result has to tell. This
  // runs before the request check, so a message holding both a result and a request method is
  // named by the result.
  if ('result' in message) {
    const result = message.result;
    if (!isObject(result)) return METHOD_UNKNOWN;
    // The first fitting shape wins: { tools: [], content: [] } is named tools/list because that
    // entry precedes tools/call. If none fits, find gives undefined and the fallback applies.
    return RESULT_SHAPES.find(([, fits]) => fits(result))?.[0] ?? METHOD_UNKNOWN;
  }
  if (method && hasId(message)) {
    if (MCP_SERVER_REQUEST_METHODS.includes(method)) return method;
    // For example, ping with id 5 becomes Unsupported/ping.
    if (OTHER_SERVER_REQUEST_METHODS.includes(method)) return unsupportedMethodPrefix + method;
  }
  // An incoming error answer ends here as well, since it has neither a result nor a method.
  return METHOD_UNKNOWN;
}

/** The method under which an outgoing message is logged. */
export function getMcpMethodOfOutgoingMessage(message: unknown): string {
  if (!isObject(message)) return METHOD_UNKNOWN;
  // The method is returned as it stands, without a look at the lists, so even an unlisted name is
  // logged unchanged.
  if (typeof message.method === 'string') return message.method;
  const result = message.result;
  if (isObject(result)) {
    if (Array.isArray(result.roots)) return METHOD_LIST_ROOTS;
    // These three values are what marks an elicitation answer; a result with another action goes
    // on to the next test.
    if (result.action === 'accept' || result.action === 'decline' || result.action === 'cancel') return METHOD_ELICITATION_CREATE_MESSAGE;
    // Content needs merely to be present, whatever its type, whereas model and role must be texts.
    if (typeof result.model === 'string' && typeof result.role === 'string' && 'content' in result) return METHOD_SAMPLING_CREATE_MESSAGE;
  }
  // Reached when no result shape fitted. The code must be a number and the message a text: { code:
  // -1, message: 'no' } qualifies, a code of '-1' does not.
  const error = message.error;
  if (isObject(error) && typeof error.code === 'number' && typeof error.message === 'string') return METHOD_JSONRPC_ERROR;
  return METHOD_UNKNOWN;
}

/**
 * Sender and listener have to build the name from the same request id to meet: req_1 gives
 * mcp.req_1.readyState.
 */
export const getMcpStateChannel = (requestId: string): string => `mcp.${requestId}.readyState`;
