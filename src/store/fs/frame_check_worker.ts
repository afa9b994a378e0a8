/**
 * A helper thread of the OPFS worker: it checks the second half of a large box file while the
 * OPFS worker checks the first, so opening the largest box costs about half the time. It is
 * handed a `MessagePort` to the OPFS worker as its only message, and answers each `CheckRequest`
 * on it with a `CheckReply`.
 */
import { checkFrames } from '../frame_check';
import type { CheckReply, CheckRequest } from './opfs_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<MessagePort>) => void) | null;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const port = event.data;
  port.onmessage = (message: MessageEvent<CheckRequest>) => {
    const { id, data } = message.data;
    const reply: CheckReply = { id, checkedLength: checkFrames(new Uint8Array(data)) };
    port.postMessage(reply);
  };
};
