// One debug log for the whole app. Tests capture it through a sink.

type Sink = (line: string) => void;

const sinks = new Set<Sink>();

export function log(line: string): void {
  console.debug(line);
  for (const s of sinks) s(line);
}

/** Captures every line until the returned function is called. */
export function captureLog(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}
