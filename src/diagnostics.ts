// Structured diagnostic points: a flat record of fields at each notable step. The sink discards
// every record on purpose; a build that wants them can swap the sink in one place.

export type DiagnosticFields = Record<string, string | number | boolean | null | undefined>;

export type DiagnosticSink = (event: string, fields: DiagnosticFields) => void;

let sink: DiagnosticSink = () => {};

/** Records one diagnostic point. Never throws. */
export function diagnostic(event: string, fields: DiagnosticFields = {}): void {
  try {
    sink(event, fields);
  } catch {
    // A broken sink must never disturb playback.
  }
}

/** For tests and tools only: routes records elsewhere; returns a function that restores the sink. */
export function setDiagnosticSinkForTesting(next: DiagnosticSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
