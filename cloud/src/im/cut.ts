import type net from 'node:net';

/**
 * Ends a connection that did not end whole with a reset: a phone takes an orderly end after its
 * archive for "stored". One whose end was already sent is only closed: a reset while that end is
 * on its way fails, and the socket's handle is then never closed, which keeps the process alive.
 */
export function cut(socket: net.Socket): void {
  if (socket.writableEnded) socket.destroy();
  else socket.resetAndDestroy();
}
