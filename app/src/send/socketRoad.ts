// The socket road's parts that hold no screen: its waits, how it reads the server, how it streams.
import type { TcpSocket } from '../platform/TcpSocketPort';
import { ports } from '../platform/registry';

/** How long the socket road waits for its connection. */
export const IM_CONNECT_TIMEOUT_MS = 60_000;

/**
 * After the half-close, how long the socket road waits for the server to end the connection
 * before it counts the send as done: the last bytes can still be lost on the way (a reset
 * then arrives), and a server that keeps its side open must not hold the send for ever.
 */
export const IM_END_GRACE_MS = 30_000;

/** How a connection ended: the server closed it, it broke, or neither within the grace. */
export type ConnectionEnd = 'done' | 'error' | 'quiet';

/** The server's bytes as text, one character per byte: its messages are ASCII. */
export function latin1(chunk: Uint8Array): string {
  let text = '';
  for (const b of chunk) text += String.fromCharCode(b);
  return text;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** The connection's end, or 'quiet' once the grace has passed without one. */
export async function endOrGrace(end: Promise<ConnectionEnd>): Promise<ConnectionEnd> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const grace = new Promise<ConnectionEnd>((resolve) => (timer = setTimeout(() => resolve('quiet'), IM_END_GRACE_MS)));
  try {
    return await Promise.race([end, grace]);
  } finally {
    clearTimeout(timer);
  }
}

/** Streams the file into the socket chunk by chunk, each flushed before the next is read. */
export async function streamFile(socket: TcpSocket, path: string, onChunk: (bytes: number) => void): Promise<void> {
  const reader = (await ports().files.file(path)).stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      socket.add(value);
      onChunk(value.length);
      await socket.flush();
    }
  } finally {
    reader.releaseLock();
  }
}
