// One line of a connection's event log; windows read them too, so nothing here imports Node.
export interface RealtimeEvent {
  _id: string;
  requestId: string;
  type: 'open' | 'message' | 'close' | 'error' | 'info' | 'addEvent' | 'removeEvent' | 'notification';
  timestamp: number;
  [field: string]: unknown;
}
