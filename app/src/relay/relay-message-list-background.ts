// Runs the JSON message-list decoder on a fresh background worker.
import { FormatError } from '../core/errors';
import { runInBackgroundWorker, type BackgroundWorkerEntry } from '../platform/background-worker';
import type { MessageListResult } from './relay-wire-formats';

const messageListWorker: BackgroundWorkerEntry = {
  name: 'relay-message-list',
  createWebWorker: () => new Worker(new URL('./relay-message-list.worker.ts', import.meta.url), { type: 'module' }),
  nodeModule: { base: import.meta.url, path: './relay-message-list.worker.ts' },
};

export function _decodeMessageListInBackground(text: string): Promise<MessageListResult> {
  return runInBackgroundWorker<MessageListResult>(messageListWorker, 'decodeMessageList', text, {
    reviveError: (error) => {
      if (error.name === 'FormatError') return new FormatError(error.message);
      if (error.name === 'SyntaxError') return new SyntaxError(error.message);
      return undefined;
    },
  });
}
