// "Send" for a unary method, "Start" for a streaming one, "Cancel" while its call runs.
import { startButtonLabel, type GrpcMethodType } from './grpc-logic';

export function GrpcStartButton({ running, methodType, handleStart, handleCancel }: { running: boolean; methodType?: GrpcMethodType; handleStart: () => void; handleCancel: () => void }) {
  return (
    <button
      type="button"
      className="urlbar__send-btn grpc-start-button"
      disabled={!methodType}
      onClick={() => (running ? handleCancel() : handleStart())}
    >
      {startButtonLabel(running, methodType)}
    </button>
  );
}
