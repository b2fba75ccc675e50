import type { FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { deferred, type RangeSource } from '../objects/store';

/**
 * Sends a file whole or, for a single "bytes=" range, in part: media players seek and read
 * the index this way. Other range forms get the whole file, as RFC 9110 allows.
 */
export async function sendFileRange(request: FastifyRequest, reply: FastifyReply, file: string, type: string): Promise<FastifyReply> {
  let size: number;
  try {
    size = (await fs.promises.stat(file)).size;
  } catch {
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  }
  return sendRange(request, reply, size, (start, end) => fs.createReadStream(file, { start, end }), type);
}

/** The same for an object of a remote store, read by ranges as the player asks. */
export function sendObjectRange(request: FastifyRequest, reply: FastifyReply, source: RangeSource, type: string): FastifyReply {
  return sendRange(request, reply, source.size, (start, end) => deferred(() => source.read(start, end + 1)), type);
}

/** `open` reads the bytes from `start` to `end`, both included. */
function sendRange(request: FastifyRequest, reply: FastifyReply, size: number, open: (start: number, end: number) => Readable, type: string): FastifyReply {
  reply.header('accept-ranges', 'bytes');
  reply.type(type);
  const m = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
  if (!m || (m[1] === '' && m[2] === '')) {
    reply.header('content-length', String(size));
    return reply.send(size === 0 ? '' : open(0, size - 1));
  }
  let start: number;
  let end: number;
  if (m[1] === '') {
    // the last N bytes
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) {
    reply.header('content-range', `bytes */${size}`);
    return reply.code(416).type('text/plain; charset=utf-8').send('Range Not Satisfiable');
  }
  reply.code(206);
  reply.header('content-range', `bytes ${start}-${end}/${size}`);
  reply.header('content-length', String(end - start + 1));
  return reply.send(open(start, end));
}
