import type { FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';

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
  reply.header('accept-ranges', 'bytes');
  reply.type(type);
  const m = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
  if (!m || (m[1] === '' && m[2] === '')) {
    reply.header('content-length', String(size));
    return reply.send(fs.createReadStream(file));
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
  return reply.send(fs.createReadStream(file, { start, end }));
}
