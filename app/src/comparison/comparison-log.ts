// The debug log lines of a comparison and of the screens that show it, all under one tag: the
// support diagnostics and the tests read them by their fixed beginnings.

import { debugLog } from '../core/debug-log';

export function _compareScreenLog(message: string): void {
  debugLog(`[CompareScreen] ${message}`);
}

/**
 * Logs a failed step ("create relay failed: ", "join nearby failed: ", ...) with the failure's text,
 * then its stack trace.
 */
export function _compareScreenLogFailure(prefix: string, failure: unknown): void {
  _compareScreenLog(prefix + failureText(failure));
  if (failure instanceof Error && failure.stack !== undefined) _compareScreenLog(failure.stack);
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
}
