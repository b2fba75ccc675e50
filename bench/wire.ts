// The phone's two ways of sending an archive, with nothing of the cloud in them, so that a sender
// process of its own loads only this.
import http from 'node:http';
import net from 'node:net';

/** PUT of bytes with an exact length, as the phone streams its archive; resolves to the status. */
export function put(url: string, body: Buffer, piece = 64 * 1024): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'PUT', agent: false, headers: { 'content-type': 'application/octet-stream', 'content-length': String(body.length) } });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    void (async () => {
      for (let i = 0; i < body.length; i += piece) {
        if (!req.write(body.subarray(i, i + piece))) await new Promise((r) => req.once('drain', r));
      }
      req.end();
    })();
  });
}

/**
 * The socket road as the phone takes it: the hello, the server's word, the archive on a
 * go-ahead and the half-close. Resolves to the server's word once it has closed its side.
 */
export function socketSend(ip: string, port: number, hello: string | null, body: Buffer, piece = 64 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: ip, port, allowHalfOpen: true });
    socket.setNoDelay(true);
    let word = '';
    let streaming = false;
    const stream = async () => {
      streaming = true;
      for (let i = 0; i < body.length; i += piece) {
        if (!socket.write(body.subarray(i, i + piece))) await new Promise((r) => socket.once('drain', r));
      }
      socket.end();
    };
    socket.on('connect', () => {
      if (hello === null) void stream();
      else socket.write(hello);
    });
    socket.on('data', (chunk: Buffer) => {
      if (streaming || word) return;
      word = chunk.toString('latin1');
      let go = word.includes('ok');
      if (!go) {
        try {
          go = (JSON.parse(word) as { connect?: number }).connect! > 0;
        } catch {
          go = false;
        }
      }
      if (go) void stream();
    });
    socket.on('error', reject);
    socket.on('end', () => {
      socket.destroy();
      resolve(word);
    });
  });
}
