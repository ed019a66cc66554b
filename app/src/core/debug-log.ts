// The application's debug log. Lines start with a bracketed component tag ("[RelayApi] ") and carry
// states, counts and identifiers only. Output goes to console.debug unless a sink is installed
// (tests capture lines this way).

export type DebugLogSink = (line: string) => void;

const defaultSink: DebugLogSink = (line) => {
  console.debug(line);
};

let sink: DebugLogSink = defaultSink;

export function debugLog(line: string): void {
  try {
    sink(line);
  } catch {
    // a failing sink must never break the caller
  }
}

/** Replaces the sink; returns a function that restores the previous one. */
export function setDebugLogSink(next: DebugLogSink | null): () => void {
  const previous = sink;
  sink = next ?? defaultSink;
  return () => {
    sink = previous;
  };
}
