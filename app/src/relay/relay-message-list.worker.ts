// Background worker entry: decodes a JSON relay message list off the main thread.
import { serveBackgroundTasks } from '../platform/background-worker-host';
import { _decodeMessageList } from './relay-wire-formats';

serveBackgroundTasks({
  decodeMessageList: (text: string) => _decodeMessageList(text),
});
