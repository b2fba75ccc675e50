// The socket road of a photo send: announce the send to the socket server, stream the archive
// once it lets us, then one "im" row per frame it reached. A JSON answer also starts the
// offline road, which joins this send's ledger.
import { IM_GO_AHEAD, imHello, ImServerMessage, type PresignUrlZipData } from '@velmora/contract';
import { beginWork, trackWork } from '../common/appUpdate';
import { log } from '../common/log';
import { Preferences } from '../common/preferences';
import { SqliteProvider } from '../common/SqliteProvider';
import type { GalleryFile } from '../platform/GalleryPort';
import { ports } from '../platform/registry';
import type { TcpSocket } from '../platform/TcpSocketPort';
import { LoadingOverlay } from '../widgets/LoadingOverlay';
import { insertRows } from './historyRows';
import type { Ledger, RoadEnd } from './ledger';
import { reachedFrames, succeededLast, type RoadScreen } from './roadScreen';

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

type DeviceIds = PresignUrlZipData['im_device_ids'];

/** One send's connection, as every message on it is handled. */
interface Connection {
  readonly screen: SocketRoadScreen;
  readonly socket: TcpSocket;
  readonly archive: GalleryFile;
  readonly session_id: string;
  readonly im_file_key: string;
  /** The frames the socket reaches: the server may name fewer than the presign did. */
  frames: DeviceIds;
  /** Lets held-back updates through: the connection has ended or been heard out. */
  readonly ended: () => void;
  /** How the connection ended. */
  readonly end: Promise<ConnectionEnd>;
  readonly road: RoadEnd;
}

export interface SocketRoadScreen extends RoadScreen {
  uploadOfflineFile(archive: GalleryFile, upload_cloud_id: unknown, ledger?: Ledger): Promise<void>;
}

/**
 * Connects, announces the send and listens. Resolves when the connection is open and heard,
 * or has failed; the rest runs on the server's answers.
 */
export async function openSocketRoad(
  screen: SocketRoadScreen,
  archive: GalleryFile,
  im_file_key: string,
  session_id: string,
  im_device_ids: DeviceIds,
  ip: string,
  port: number,
  road: RoadEnd,
): Promise<void> {
  // the connection holds updates back until it ends, whichever way
  const connected = beginWork();
  try {
    const prefs = await Preferences.getInstance();
    const imId = prefs.getString('im_id');
    const socket = await ports().tcp.connect(ip, port, { timeoutMs: IM_CONNECT_TIMEOUT_MS });
    socket.write(imHello(session_id, imId));
    let ended: (how: ConnectionEnd) => void = () => {};
    const end = new Promise<ConnectionEnd>((resolve) => (ended = resolve));
    const connection: Connection = { screen, socket, archive, session_id, im_file_key, frames: im_device_ids, ended: connected, end, road };
    socket.listen({
      onData: (chunk) => {
        void trackWork(imReceived(connection, latin1(chunk))).catch((e: unknown) => log(errorText(e)));
      },
      onDone: () => {
        ended('done');
        connected();
        log('=======socket连接已经关闭');
      },
      onError: (e) => {
        ended('error');
        connected();
        socketFailed(screen, socket, e);
        road(false);
      },
    });
  } catch (e) {
    connected();
    road(false);
    log('传输出错');
    LoadingOverlay.error(screen.l10n.networkError);
    if (screen.mounted) screen.setState(() => (screen.sending = false));
    log(errorText(e));
  }
}

/** One message from the socket server; every chunk is one, handled on its own. */
async function imReceived(connection: Connection, text: string): Promise<void> {
  const { screen, socket, archive, road, end } = connection;
  const connectionEnded = connection.ended;
  log(`服务器返回Received: ${text}`);
  let goAhead: boolean;
  if (text.includes(IM_GO_AHEAD)) goAhead = true;
  else {
    // neither the go-ahead nor JSON: nothing more happens, and the socket stays open
    const message = ImServerMessage.fromJson(JSON.parse(text));
    goAhead = message.connect > 0;
    // the offline road carries the same archive once more
    screen.bytes.expect(archive.length);
    void screen.uploadOfflineFile(archive, message.id, road.ledger);
    if (message.deviceIds !== undefined && message.deviceIds !== null) connection.frames = message.deviceIds;
  }
  if (goAhead) {
    try {
      await streamArchive(screen, socket, archive);
    } catch (e) {
      // a server that ended the connection under the archive may raise no error event: the
      // failed write is the only word of it, and nothing was sent
      socketFailed(screen, socket, e);
      road(false);
      connectionEnded();
      return;
    }
    socket.close();
    // every byte handed on is not every byte received: a connection that breaks after the
    // half-close lost the archive's tail, and the error event has already said so
    if ((await endOrGrace(end)) === 'error') {
      road(false);
      connectionEnded();
      return;
    }
    connectionEnded();
    if (!(await recordImSend(screen, connection.session_id, connection.im_file_key, connection.frames))) {
      road(true);
      return;
    }
  }
  screen.bytes.release(archive.length);
  if (succeededLast(screen, road) && screen.bytes.done && screen.mounted) {
    LoadingOverlay.success(screen.l10n.uploadSuccess);
    screen.route?.pop();
  }
  socket.destroy();
  connectionEnded();
}

/** The socket road broke: it ends here, with the word and the button free. */
function socketFailed(screen: SocketRoadScreen, socket: TcpSocket, e: unknown): void {
  log(`Error: ${errorText(e)}`);
  socket.destroy();
  LoadingOverlay.error(screen.l10n.networkError);
  if (screen.mounted) screen.setState(() => (screen.sending = false));
}

function streamArchive(screen: SocketRoadScreen, socket: TcpSocket, archive: GalleryFile): Promise<void> {
  return streamFile(socket, archive.path, (bytes) => {
    screen.setState(() => screen.bytes.add(bytes));
    log(`进度 ${screen.bytes.progress}`);
    if (screen.mounted) screen.showProgress();
  });
}

/**
 * One "im" row per frame the socket reached; a failure is printed and stops the rest.
 * False when nobody is signed in any more: the send then ends without a word.
 */
async function recordImSend(screen: SocketRoadScreen, session_id: string, im_file_key: string, frames: DeviceIds): Promise<boolean> {
  let userId: string | undefined;
  const db = new SqliteProvider();
  try {
    userId = (await Preferences.getInstance()).getString('user_id');
    if (userId === undefined) return false;
    await db.open();
  } catch (e) {
    log(errorText(e));
    return true;
  }
  try {
    await insertRows(db, userId, screen, { channel: 'im', upload_file_key: im_file_key, session_id, type: 0 }, reachedFrames(screen, frames));
  } catch (e) {
    log(errorText(e));
  } finally {
    await db.close().catch((e: unknown) => log(errorText(e)));
  }
  return true;
}
