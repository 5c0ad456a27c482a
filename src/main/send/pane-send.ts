// The request pane's send in one call of the main window: the request data is read here, and a
// send that needs nothing of the window (see `runsWholeInMain`) is rendered, sent and stored here
// by the send action's own steps, as the collection runner's sends are. Any other send goes back
// to the window with what was read, so it takes no more round trips than before.
import { implementContract, type BridgeWindow } from '../../../desktop/main/bridge';
import { gatherRequestDataAnswer } from '../../network/request-data';
import type { HookAnswers } from '../../network/send-pipeline/network-adapter';
import { startExecution } from '../ipc/execution-steps';
import { hasHooks } from '../ipc/plugins';
import { applyDefaultHeaders, driveSendAsWindow, getTimelinePath } from '../network-adapter';
import { mainSendHost, stepsAsWindow } from '../runner/runner-send';
import { paneSendContract, type PaneSendAnswer, type PaneSendInput } from './pane-send.contract';

// The send action loads with the first send, not at start-up.
let sendAction: Promise<typeof import('../../ui/routes/send/send-action')> | null = null;

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isFlag = (value: unknown) => value === undefined || typeof value === 'boolean';

function checked(input: PaneSendInput): PaneSendInput {
  const { requestId, workspaceId, projectId, shouldPromptForPathAfterResponse, ignoreUndefinedEnvVariable } = input ?? ({} as PaneSendInput);
  if (!isText(requestId) || !isText(workspaceId)) throw new Error('send.fromPane: the request and workspace ids must be texts');
  if ((projectId !== undefined && typeof projectId !== 'string') || !isFlag(shouldPromptForPathAfterResponse) || !isFlag(ignoreUndefinedEnvVariable)) {
    throw new Error('send.fromPane: the project id must be a text and the options flags');
  }
  return { requestId, workspaceId, projectId, shouldPromptForPathAfterResponse, ignoreUndefinedEnvVariable };
}

// The answers the window would have had; where a question failed, the window asks it itself.
async function hookAnswers(): Promise<HookAnswers | undefined> {
  try {
    const [requestHooks, responseHooks] = await Promise.all([hasHooks('request'), hasHooks('response')]);
    return { requestHooks, responseHooks };
  } catch {
    return undefined;
  }
}

export async function sendFromPane(asker: BridgeWindow, given: PaneSendInput): Promise<PaneSendAnswer> {
  const input = checked(given);
  const { requestId, workspaceId } = input;
  startExecution(requestId);
  const [gathered, hooks, send] = await Promise.all([
    gatherRequestDataAnswer(requestId, { requestMeta: true }, getTimelinePath),
    hookAnswers(),
    (sendAction ??= import('../../ui/routes/send/send-action')),
  ]);
  if ('error' in gathered) return { goOn: gathered };
  if (gathered.data.workspace._id !== workspaceId) throw new Error(`send.fromPane: ${requestId} is not in this workspace`);
  const goOn: PaneSendAnswer = { goOn: gathered, ...(hooks ? { hooks } : {}) };
  if (!hooks || !send.runsWholeInMain(gathered.data, hooks, input)) return goOn;
  // Its transfer is cancelled as a runner's send is; its hook steps are the window's without hooks:
  // the default headers only, and the response as it is.
  const undo = driveSendAsWindow(requestId, {
    ...stepsAsWindow(asker, requestId),
    applyRequestHooks: (request, context) => applyDefaultHeaders(request, context?.DEFAULT_HEADERS),
    applyResponseHooks: response => response,
  });
  try {
    const sent = await send.sendFromPaneHere(requestId, input, gathered, mainSendHost);
    return 'renderFailed' in sent ? goOn : { sent };
  } finally {
    undo();
  }
}

export function registerPaneSendHandlers(): void {
  implementContract(paneSendContract, {
    'send.fromPane': (event, input) => sendFromPane(event.sender, input),
  });
}
