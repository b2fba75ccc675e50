// A photo counts only when it is a JPEG a decoder can start on: the start-of-image mark, then
// well-formed segments with quantization tables and one frame header, up to the first scan.
// Read as the bytes stream past, so nothing is held but a frame header's few bytes.

/** Frame headers: baseline, extended, progressive and lossless, Huffman or arithmetic coded. */
const FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const LOSSLESS = new Set([0xc3, 0xc7, 0xcb, 0xcf]);
const QUANTIZATION = 0xdb;
const START_OF_SCAN = 0xda;
const TEMPORARY = 0x01;

type State = 'soi0' | 'soi1' | 'mark' | 'code' | 'len0' | 'len1' | 'body' | 'done';

export interface JpegFrame {
  width: number;
  height: number;
  components: number;
}

export class JpegHeader {
  private state: State = 'soi0';
  private code = 0;
  private length = 0;
  private left = 0;
  private frameBytes: number[] | null = null;
  private hasTables = false;
  private frameHeader: JpegFrame | null = null;

  /** True once the header has been read whole, up to the first scan. */
  get complete(): boolean {
    return this.state === 'done';
  }

  get frame(): JpegFrame | null {
    return this.frameHeader;
  }

  /** Takes the next bytes; answers why they are no JPEG, or null. Bytes past the header are not looked at. */
  feed(chunk: Uint8Array): string | null {
    let i = 0;
    while (i < chunk.length && this.state !== 'done') {
      const b = chunk[i]!;
      switch (this.state) {
        case 'soi0':
        case 'soi1':
          if (b !== (this.state === 'soi0' ? 0xff : 0xd8)) return 'no start of image';
          this.state = this.state === 'soi0' ? 'soi1' : 'mark';
          i++;
          break;
        case 'mark':
          if (b !== 0xff) return 'no marker where a segment begins';
          this.state = 'code';
          i++;
          break;
        case 'code': {
          i++;
          // fill bytes before a marker
          if (b === 0xff) break;
          const why = this.startSegment(b);
          if (why) return why;
          break;
        }
        case 'len0':
          this.length = b << 8;
          this.state = 'len1';
          i++;
          break;
        case 'len1': {
          this.length |= b;
          i++;
          if (this.length < 2) return 'a segment shorter than its own length';
          this.left = this.length - 2;
          if (FRAME_MARKERS.has(this.code)) {
            if (this.frameHeader || this.frameBytes) return 'two frame headers';
            this.frameBytes = [];
          }
          if (this.code === QUANTIZATION && this.left > 0) this.hasTables = true;
          this.state = 'body';
          if (this.left === 0) {
            const why = this.endSegment();
            if (why) return why;
          }
          break;
        }
        case 'body': {
          const n = Math.min(this.left, chunk.length - i);
          if (this.frameBytes) {
            if (this.frameBytes.length + n > 6 + 3 * 255) return 'a frame header too long';
            for (let k = 0; k < n; k++) this.frameBytes.push(chunk[i + k]!);
          }
          i += n;
          this.left -= n;
          if (this.left === 0) {
            const why = this.endSegment();
            if (why) return why;
          }
          break;
        }
      }
    }
    return null;
  }

  private startSegment(code: number): string | null {
    if (code === START_OF_SCAN) {
      if (!this.frameHeader) return 'image data before a frame header';
      if (!this.hasTables) return 'no quantization tables';
      this.state = 'done';
      return null;
    }
    if (code === TEMPORARY) {
      this.state = 'mark';
      return null;
    }
    if (code === 0x00 || code === 0xd8 || code === 0xd9 || (code >= 0xd0 && code <= 0xd7)) {
      return `marker 0x${code.toString(16)} before the image data`;
    }
    this.code = code;
    this.state = 'len0';
    return null;
  }

  private endSegment(): string | null {
    this.state = 'mark';
    const f = this.frameBytes;
    if (!f) return null;
    this.frameBytes = null;
    if (f.length < 6) return 'a frame header too short';
    const precision = f[0]!;
    const height = (f[1]! << 8) | f[2]!;
    const width = (f[3]! << 8) | f[4]!;
    const components = f[5]!;
    const precisionOk = LOSSLESS.has(this.code) ? precision >= 2 && precision <= 16 : precision === 8 || precision === 12;
    if (!precisionOk) return `a sample precision of ${precision}`;
    // a height of 0 defers it to a later marker, which no photo a phone makes needs
    if (width === 0 || height === 0) return 'an image of no pixels';
    if (components < 1 || components > 4 || f.length !== 6 + 3 * components) return 'a frame header of the wrong length';
    this.frameHeader = { width, height, components };
    return null;
  }
}
