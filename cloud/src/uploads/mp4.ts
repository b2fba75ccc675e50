// Videos come from phones and go to frames: a frame plays only what reads as an MP4 with a
// video track. Only the box structure is walked; nothing is decoded.

export class Mp4Refused extends Error {}

interface Box {
  readonly type: string;
  /** The box's payload, after its header. */
  readonly start: number;
  readonly end: number;
}

/** The boxes directly inside [from, to); throws when one runs past its parent. */
function boxes(buf: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  let at = from;
  while (at < to) {
    if (to - at < 8) throw new Mp4Refused(`truncated box header at ${at}`);
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (to - at < 16) throw new Mp4Refused(`truncated large box at ${at}`);
      const large = buf.readBigUInt64BE(at + 8);
      if (large > BigInt(Number.MAX_SAFE_INTEGER)) throw new Mp4Refused(`box too large at ${at}`);
      size = Number(large);
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) throw new Mp4Refused(`box "${type}" at ${at} runs past its end`);
    if (!/^[\x20-\x7e]{4}$/.test(type)) throw new Mp4Refused(`not a box at ${at}`);
    out.push({ type, start: at + header, end: at + size });
    at += size;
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
