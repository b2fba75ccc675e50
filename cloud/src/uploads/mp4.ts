// Videos come from phones and go to frames: a frame plays only what reads as an MP4 with a
// video track. Only the box structure is walked; nothing is decoded.

export class Mp4Refused extends Error {}

interface Box {
  readonly type: string;
  /** The box's payload, after its header. */
  readonly start: number;
  readonly end: number;
}

/** A box's header as read at `at` of a parent ending at `to`. */
export interface BoxHeader extends Box {
  /** Its size field said 0: it runs to its parent's end. */
  readonly toEnd: boolean;
  /** Bytes of the header itself: 8, or 16 with a large size. */
  readonly header: number;
}

/**
 * The header of the box whose first bytes (up to 16) are `head`, at `at` inside a parent that
 * ends at `to`; a text saying why not when it is no box that fits. The walkers over a whole
 * buffer and over a stored object's ranges both read boxes through this.
 */
export function boxHeader(head: Buffer, at: number, to: number): BoxHeader | string {
  if (head.length < 8 || to - at < 8) return `truncated box header at ${at}`;
  let size = head.readUInt32BE(0);
  const type = head.toString('latin1', 4, 8);
  let header = 8;
  if (size === 1) {
    if (head.length < 16 || to - at < 16) return `truncated large box at ${at}`;
    const large = head.readBigUInt64BE(8);
    if (large > BigInt(Number.MAX_SAFE_INTEGER)) return `box too large at ${at}`;
    size = Number(large);
    header = 16;
  } else if (size === 0) {
    size = to - at;
  }
  if (size < 8 || at + size > to) return `box "${type}" at ${at} runs past its end`;
  return { type, start: at + header, end: at + size, toEnd: head.readUInt32BE(0) === 0, header };
}

/** The boxes directly inside [from, to); throws when one runs past its parent. */
function boxes(buf: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  let at = from;
  while (at < to) {
    const b = boxHeader(buf.subarray(at, Math.min(at + 16, to)), at, to);
    if (typeof b === 'string') throw new Mp4Refused(b);
    if (b.end - at < b.header) throw new Mp4Refused(`box "${b.type}" at ${at} runs past its end`);
    if (!/^[\x20-\x7e]{4}$/.test(b.type)) throw new Mp4Refused(`not a box at ${at}`);
    out.push(b);
    at = b.end;
  }
  return out;
}

function child(buf: Buffer, parent: Box, type: string): Box | undefined {
  return boxes(buf, parent.start, parent.end).find((b) => b.type === type);
}

/** Whether a track's handler says video. */
function isVideoTrack(buf: Buffer, trak: Box): boolean {
  const mdia = child(buf, trak, 'mdia');
  const hdlr = mdia && child(buf, mdia, 'hdlr');
  // version and flags, pre_defined, then the handler type
  return hdlr !== undefined && hdlr.end - hdlr.start >= 12 && buf.toString('latin1', hdlr.start + 8, hdlr.start + 12) === 'vide';
}

/**
 * Throws Mp4Refused unless the file is an MP4 a frame can play: a file type box first, a
 * movie box with a video track, media data, and boxes that fit exactly.
 */
export function checkPlayableMp4(buf: Buffer): void {
  const top = boxes(buf, 0, buf.length);
  if (top[0]?.type !== 'ftyp') throw new Mp4Refused('no file type box first');
  const moov = top.find((b) => b.type === 'moov');
  if (!moov) throw new Mp4Refused('no movie box');
  if (!top.some((b) => b.type === 'mdat' && b.end > b.start)) throw new Mp4Refused('no media data');
  const traks = boxes(buf, moov.start, moov.end).filter((b) => b.type === 'trak');
  if (!traks.some((t) => isVideoTrack(buf, t))) throw new Mp4Refused('no video track');
}
