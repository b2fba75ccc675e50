// Stand for the relay socket: an archive in an OPFS file goes through the browser's TCP port
// as the send screen streams it (the file's own chunks, one flush each), or in one write.
import { BrowserFileSystem } from '../../src/platform/browser/BrowserFileSystem';
import { RelayTcpSocketPort } from '../../src/platform/browser/RelayTcpSocket';

const files = new BrowserFileSystem();

/** The bytes of the stand's archive; the test makes the same ones to compare. */
const byteAt = (i: number) => (i * 7 + (i >> 16)) & 0xff;

/**
 * `size` bytes that end in a ZIP's end record (an empty directory just before it), as the message
 * server keeps only what reads to a ZIP's end; what comes before is no entry of it.
 */
function archiveOf(size: number): Uint8Array {
  const b = new Uint8Array(size).map((_, i) => byteAt(i));
  const end = new DataView(b.buffer, size - 22, 22);
  for (let i = 0; i < 22; i++) end.setUint8(i, 0);
  end.setUint32(0, 0x06054b50, true);
  end.setUint32(16, size - 22, true);
  return b;
}

const stand = {
  /**
   * Greets the server at ip:port, sends `size` bytes and half-closes: in the file's own
   * chunks, or all in one write. Resolves with what it heard.
   */
  async send(ip: string, port: number, hello: string, size: number, how: 'chunks' | 'one write') {
    const path = `${await files.temporaryDirectory()}/relay-stand.zip`;
    await files.writeBytes(path, archiveOf(size));
    const socket = await new RelayTcpSocketPort().connect(ip, port, { timeoutMs: 10_000 });
    let heard = '';
    const answered = new Promise<void>((resolve, reject) =>
      socket.listen({
        onData: (c) => {
          heard += new TextDecoder().decode(c);
          resolve();
        },
        onError: reject,
      }),
    );
    socket.write(hello);
    await socket.flush();
    await answered;
    try {
      if (how === 'one write') {
        socket.add(await files.readBytes(path));
        await socket.flush();
      } else {
        const reader = (await files.file(path)).stream().getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          socket.add(value);
          await socket.flush();
        }
      }
      socket.close();
      return { heard, error: null };
    } catch (e) {
      return { heard, error: e instanceof Error ? e.message : String(e) };
    } finally {
      socket.destroy();
    }
  },
};

declare global {
  interface Window {
    relayStand: typeof stand;
    standReady: boolean;
  }
}
window.relayStand = stand;
window.standReady = true;
