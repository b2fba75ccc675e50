import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DELIVERY_FAILED, DELIVERY_RECEIVED, DELIVERY_REVOKED } from '@velmora/contract';
import WebSocket from 'ws';
import { z } from 'zod';
import { checkPlayableMp4 } from '../uploads/mp4';
import { FrameStateSchema, LINK_AUTH_SCHEME, livePath, UNKNOWN_FRAME_CLOSE, type FrameState } from './protocol';
import type { Slots } from '../slots';
import { download, DOWNLOAD_STALL_MS, ownUnpacking, removeSend, unpackSend } from './unpack';

export interface SimulatorEvents {
  /** Every message the cloud sends, known or not, in arrival order. */
  message: [msg: Record<string, unknown>];
  /** The frame's name or owner changed (also fired for the first state after connecting). */
  state: [state: FrameState];
  /** The connection ended, on purpose or not. */
  offline: [];
  /** A send ended on this frame: its photos or video, or the reason it was refused. */
  delivery: [d: SimulatorDelivery];
  /** A send was taken back: the frame removed its photos (`removed` is how many it held). */
  revoked: [r: { send_id: string; removed: number }];
}

export type SimulatorDelivery =
  | { send_id: string; state: typeof DELIVERY_RECEIVED; photos: Array<{ name: string; desc: string; size: number }> }
  | { send_id: string; state: typeof DELIVERY_RECEIVED; video: { size: number } }
  | { send_id: string; state: typeof DELIVERY_FAILED; error: string };

const RevokeSchema = z.object({ type: z.literal('revoke'), send_id: z.string() });

const PhotosSchema = z.object({
  type: z.literal('photos'),
  send_id: z.string(),
  url: z.string(),
  descriptions: z.record(z.string(), z.string()),
});

const VideoSchema = z.object({ type: z.literal('video'), send_id: z.string(), url: z.string() });

/** A frame fetches no archive larger than any phone may upload. */
const MAX_DOWNLOAD_BYTES = 700 * 1024 * 1024;
/** Nor a video larger than a phone may pick. */
const MAX_VIDEO_BYTES = 200 * 1024 * 1024;

export interface SimulatorOptions {
  /** Where its sends wait to be unpacked: a queue of its own unless it shares one. */
  unpacking?: Slots;
  /** How long a download may go without a byte before the frame gives it up. */
  stallMs?: number;
}

/**
 * A frame without a screen: it holds the frame's link secret and keeps the frame's live
 * link to the cloud, so the frame counts as online while it is connected. The cloud runs
 * these for its demo frames; tests run them to play a frame.
 */
export class FrameSimulator extends EventEmitter<SimulatorEvents> {
  private socket: WebSocket | null = null;
  private connecting: Promise<void> | null = null;
  private leaving: Promise<void> | null = null;
  private current: FrameState | null = null;
  /** The photos this frame shows, by send. */
  private readonly held = new Map<string, Array<{ name: string; desc: string; size: number }>>();
  private readonly unpacking: Slots;
  private readonly stallMs: number;

  /**
   * @param base the cloud's address, such as http://127.0.0.1:8080
   * @param secret the frame's link secret
   * @param photosDir where the frame keeps the photos it shows, one folder per send; a
   *   temporary folder of its own when not given
   */
  constructor(
    private readonly base: string,
    readonly frameId: string,
    private readonly secret: string,
    private photosDir?: string,
    options: SimulatorOptions = {},
  ) {
    super();
    this.unpacking = options.unpacking ?? ownUnpacking();
    this.stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
  }

  private photosFolder(): string {
    this.photosDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-frame-'));
    return this.photosDir;
  }

  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === WebSocket.OPEN && this.current !== null;
  }

  /** The names of the photos the frame shows now, of every send it holds. */
  get shownPhotos(): string[] {
    return [...this.held.values()].flatMap((photos) => photos.map((p) => p.name));
  }

  /** The last state the cloud told this frame, or null before the first connection. */
  get state(): FrameState | null {
    return this.current;
  }

  /** Connects and resolves once the cloud has counted the frame online. */
  connect(): Promise<void> {
    if (this.connected) return Promise.resolve();
    if (this.connecting) return this.connecting;
    const url = this.base.replace(/^http/, 'ws') + livePath(this.frameId);
    const socket = new WebSocket(url, { headers: { authorization: `${LINK_AUTH_SCHEME} ${this.secret}` } });
    this.socket = socket;
    this.connecting = new Promise<void>((resolve, reject) => {
      let greeted = false;
      let refusal: string | null = null;
      socket.on('unexpected-response', (_req, res) => {
        refusal = res.statusCode === 404 ? `unknown frame ${this.frameId}` : `link refused (HTTP ${res.statusCode})`;
        res.resume();
        socket.terminate();
      });
      socket.on('message', (data) => {
        const msg = parse(data.toString());
        if (!msg) return;
        if ((msg.type === 'hello' || msg.type === 'state') && FrameStateSchema.safeParse(msg.frame).success) {
          this.current = FrameStateSchema.parse(msg.frame);
          if (msg.type === 'hello' && !greeted) {
            greeted = true;
            this.connecting = null;
            resolve();
          }
          this.emit('state', this.current);
        }
        const photos = PhotosSchema.safeParse(msg);
        if (photos.success) void this.receive(socket, photos.data);
        const video = VideoSchema.safeParse(msg);
        if (video.success) void this.receiveVideo(socket, video.data);
        const revoke = RevokeSchema.safeParse(msg);
        if (revoke.success) this.revoke(socket, revoke.data.send_id);
        this.emit('message', msg);
      });
      socket.on('close', (code) => {
        if (this.socket === socket) this.socket = null;
        if (!greeted) {
          this.connecting = null;
          const why = refusal ?? (code === UNKNOWN_FRAME_CLOSE ? `unknown frame ${this.frameId}` : `connection closed (${code})`);
          reject(new Error(why));
        } else {
          this.emit('offline');
        }
      });
      socket.on('error', (err) => {
        // a failed handshake also ends in "close", which settles the promise
        if (!greeted && socket.readyState !== WebSocket.CLOSED) socket.terminate();
        void err;
      });
    });
    return this.connecting;
  }

  /** Goes offline on purpose; resolves once the cloud has counted the frame offline. */
  disconnect(): Promise<void> {
    if (this.leaving) return this.leaving;
    const socket = this.socket;
    if (!socket) return Promise.resolve();
    this.leaving = new Promise<void>((resolve) => {
      // a cloud that never answers the goodbye still lets the frame go
      const giveUp = setTimeout(() => socket.terminate(), 5000);
      giveUp.unref();
      const done = () => {
        clearTimeout(giveUp);
        this.leaving = null;
        resolve();
      };
      socket.once('close', done);
      if (socket.readyState === WebSocket.OPEN) {
        // the cloud answers "bye" after it has taken the frame offline, then closes
        socket.send(JSON.stringify({ type: 'bye' }));
      } else {
        socket.terminate();
      }
    });
    return this.leaving;
  }

  /** Fetches and unpacks a send, then tells the cloud how it went. */
  private async receive(socket: WebSocket, msg: z.infer<typeof PhotosSchema>): Promise<void> {
    let outcome: SimulatorDelivery;
    try {
      const photos = await unpackSend(msg.url, this.photosFolder(), msg.send_id, { queue: this.unpacking, maxDownload: MAX_DOWNLOAD_BYTES, stallMs: this.stallMs });
      outcome = {
        send_id: msg.send_id,
        state: DELIVERY_RECEIVED,
        photos: photos.map((e) => ({ name: e.name, desc: msg.descriptions[e.name] ?? '', size: e.size })),
      };
    } catch (e) {
      outcome = { send_id: msg.send_id, state: DELIVERY_FAILED, error: e instanceof Error ? e.message : String(e) };
    }
    if (outcome.state === DELIVERY_RECEIVED) this.held.set(msg.send_id, outcome.photos);
    this.report(socket, outcome);
  }

  /** Fetches a video send and plays it only when it is a whole MP4 with a video track. */
  private async receiveVideo(socket: WebSocket, msg: z.infer<typeof VideoSchema>): Promise<void> {
    let outcome: SimulatorDelivery;
    try {
      const chunks: Uint8Array[] = [];
      for await (const c of download(msg.url, MAX_VIDEO_BYTES, this.stallMs)) chunks.push(c);
      const file = Buffer.concat(chunks);
      checkPlayableMp4(file);
      outcome = { send_id: msg.send_id, state: DELIVERY_RECEIVED, video: { size: file.length } };
    } catch (e) {
      outcome = { send_id: msg.send_id, state: DELIVERY_FAILED, error: e instanceof Error ? e.message : String(e) };
    }
    // a video is held too, so that a revoke can take it back
    if (outcome.state === DELIVERY_RECEIVED) this.held.set(msg.send_id, []);
    this.report(socket, outcome);
  }

  private report(socket: WebSocket, outcome: SimulatorDelivery): void {
    if (socket.readyState === WebSocket.OPEN) {
      socket.send(JSON.stringify({ type: 'delivery', send_id: outcome.send_id, state: outcome.state }));
    }
    this.emit('delivery', outcome);
  }

  /** Removes a send's photos (there may be none: it never came, or went already) and confirms it revoked. */
  private revoke(socket: WebSocket, sendId: string): void {
    const removed = this.held.get(sendId)?.length ?? 0;
    this.held.delete(sendId);
    if (this.photosDir) void removeSend(this.photosDir, sendId).catch(() => undefined);
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'delivery', send_id: sendId, state: DELIVERY_REVOKED }));
    this.emit('revoked', { send_id: sendId, removed });
  }

  /** Drops the connection at once, like a frame losing power. */
  stop(): void {
    this.socket?.terminate();
  }
}

const MessageSchema = z.record(z.string(), z.unknown());

function parse(text: string): Record<string, unknown> | null {
  try {
    const r = MessageSchema.safeParse(JSON.parse(text));
    return r.success ? r.data : null;
  } catch {
    return null;
  }
}
