// Placeholder of the MCP request pane until its connection bar and tabs land.
import type { ReadyStateText } from '../realtime-response-pane/event-logic';
import type { McpPrimitive } from './mcp-primitive';

export type McpRequestPaneTab = 'params' | 'auth' | 'headers' | 'env' | 'roots';

export interface McpRequestPaneProps {
  /** The active collection environment, or null when none is chosen. */
  environment: { _id: string; modified: number } | null;
  readyState: ReadyStateText;
  selectedPrimitive: McpPrimitive | null;
  activeTab: McpRequestPaneTab;
  onTabChange: (tab: McpRequestPaneTab) => void;
}

export function McpRequestPane(_props: McpRequestPaneProps) {
  return <div className="mcp-request-pane-placeholder">The MCP request pane is not available yet.</div>;
}
