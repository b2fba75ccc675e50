// Draws the Home screen's three banner pictures (in a 750 × 360 drawing, orange and white) as
// SVG, once per language of the app, and renders them to PNG and WebP with sharp at the
// carousel's size. The carousel does nothing on a tap, so a banner draws no button. Run again
// after changing a drawing or a text:
//   npx tsx app/scripts/makeBanners.ts
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

/**
 * Every banner is laid out in this 750 × 360 space, and svg() names it as the viewBox. Coordinates
 * below are in these units, not in output pixels.
 */
const W = 750;
const H = 360;
// Latin letters from DejaVu, Chinese from Noto CJK (Debian's fonts-noto-cjk)
const FONT = "'DejaVu Sans', 'Noto Sans CJK SC', 'Liberation Sans', Arial, sans-serif";
const ORANGE = '#ff8a1f';
const ORANGE_DARK = '#e8730a';

/**
 * Shared shadows and gradients, reached by url(#...) from the picture functions. Each SVG must
 * include them once, or those fills and filters find nothing. The filter boxes reach further below
 * a shape than above it, because the shadows fall downwards.
 */
const defs = `
  <filter id="shadow" x="-20%" y="-20%" width="140%" height="150%">
    <feDropShadow dx="0" dy="10" stdDeviation="12" flood-color="#7a3300" flood-opacity="0.28"/>
  </filter>
  <filter id="soft" x="-20%" y="-20%" width="140%" height="150%">
    <feDropShadow dx="0" dy="6" stdDeviation="7" flood-color="#8a4a10" flood-opacity="0.22"/>
  </filter>
  <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#ff8f3a"/><stop offset="0.6" stop-color="#ffc47c"/><stop offset="1" stop-color="#ffe6c2"/>
  </linearGradient>
  <linearGradient id="sea" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#ff9d4d"/><stop offset="1" stop-color="#e2650f"/>
  </linearGradient>
  <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
    <stop offset="0" stop-color="#fffaf0"/><stop offset="0.7" stop-color="#fff0d2"/><stop offset="1" stop-color="#ffe0a8"/>
  </radialGradient>`;

/** A sunset over the sea, drawn into a w × h box. */
function sunset(w: number, h: number, id: string): string {
  // The waterline lies 62% of the way down. In a box 192 high that is y = 119.04; the sun's centre
  // is 6 above it, and the sea, painted later, hides the sun's lower part.
  const horizon = h * 0.62;
  // The id must be unique within one SVG, since it names the clip for this picture. The light
  // strips sit at fixed distances below the horizon: in a box 80 high the third would start at
  // 49.6 + 34 = 83.6, so the clip cuts it off.
  return `
    <clipPath id="${id}"><rect width="${w}" height="${h}" rx="6"/></clipPath>
    <g clip-path="url(#${id})">
      <rect width="${w}" height="${h}" fill="url(#sky)"/>
      <circle cx="${w * 0.62}" cy="${horizon - 6}" r="${h * 0.2}" fill="url(#sun)"/>
      <path d="M0 ${horizon} L0 ${horizon - h * 0.12} C ${w * 0.12} ${horizon - h * 0.34}, ${w * 0.3} ${horizon - h * 0.28}, ${w * 0.5} ${horizon} Z" fill="#d4601a" opacity="0.75"/>
      <rect y="${horizon}" width="${w}" height="${h - horizon}" fill="url(#sea)"/>
      <rect x="${w * 0.62 - 34}" y="${horizon + 10}" width="68" height="4" rx="2" fill="#fff2d8" opacity="0.85"/>
      <rect x="${w * 0.62 - 24}" y="${horizon + 22}" width="48" height="4" rx="2" fill="#fff2d8" opacity="0.7"/>
      <rect x="${w * 0.62 - 14}" y="${horizon + 34}" width="28" height="4" rx="2" fill="#fff2d8" opacity="0.55"/>
      <path d="M ${w * 0.2} ${h * 0.2} q 8 -8 16 0 q 8 -8 16 0" fill="none" stroke="#a84a10" stroke-width="3" stroke-linecap="round"/>
      <path d="M ${w * 0.32} ${h * 0.3} q 6 -6 12 0 q 6 -6 12 0" fill="none" stroke="#a84a10" stroke-width="2.5" stroke-linecap="round"/>
    </g>`;
}

/** A white photo frame on a little stand, with a picture inside. */
function frame(x: number, y: number, w: number, h: number, picture: string): string {
  // White border on each side of the picture. The picture is not scaled to fit, so the caller must
  // draw it 32 smaller each way: a 300 × 224 frame takes a 268 × 192 picture.
  const b = 16;
  return `
    <g transform="translate(${x} ${y})">
      <path d="M ${w * 0.42} ${h - 4} L ${w * 0.36} ${h + 26} L ${w * 0.64} ${h + 26} L ${w * 0.58} ${h - 4} Z" fill="#fff" opacity="0.8"/>
      <rect width="${w}" height="${h}" rx="18" fill="#ffffff" filter="url(#shadow)"/>
      <rect x="${b - 4}" y="${b - 4}" width="${w - 2 * b + 8}" height="${h - 2 * b + 8}" rx="9" fill="#f3ede6"/>
      <g transform="translate(${b} ${b})">${picture}</g>
      <circle cx="${w / 2}" cy="${h - 7}" r="2.5" fill="${ORANGE}"/>
    </g>`;
}

/**
 * Circles placed for the full 750 × 360 ground, partly beyond its edges, where the viewBox cuts
 * them off. They belong after the ground and before the words.
 */
function bubbles(): string {
  return `
    <circle cx="70" cy="340" r="130" fill="#ffffff" opacity="0.09"/>
    <circle cx="330" cy="-30" r="90" fill="#ffffff" opacity="0.08"/>
    <circle cx="720" cy="330" r="70" fill="#ffffff" opacity="0.1"/>`;
}

/** A banner's words, in one language. */
interface Words {
  readonly title: string;
  /**
   * Font size of the title in drawing units. SVG text neither wraps nor shrinks, so a longer title
   * needs a smaller number here.
   */
  readonly size: number;
  /**
   * One entry for each printed line; the breaks are chosen by hand for the same reason.
   */
  readonly lines: readonly string[];
}

/**
 * The loop at the end lists the languages itself, so a language added here must be added there as
 * well as to WORDS.
 */
type Language = 'zh' | 'en';

/**
 * The position in each tuple is the banner's number and must follow the order of the drawings
 * array. The tuple type makes a missing banner a type error.
 */
const WORDS: Record<Language, readonly [Words, Words, Words]> = {
  zh: [
    { title: 'Velmora', size: 50, lines: ['把每一次日落', '送到家里的相框'] },
    { title: '家人的时光', size: 40, lines: ['每一张新照片', '都出现在他们的相框上'] },
    { title: '一键发送到相框', size: 36, lines: ['选几张照片或一段视频', '轻点一下就送到'] },
  ],
  en: [
    { title: 'Velmora', size: 50, lines: ['Your sunsets,', 'on the frame at home'] },
    { title: 'Family moments', size: 36, lines: ['Every new photo', 'lands on their frame'] },
    { title: 'Send to frame', size: 36, lines: ['Pick photos or a video,', 'one tap sends them'] },
  ],
};

/**
 * The ampersand goes first; done last, it would turn the "&lt;" made from "<" into "&amp;lt;".
 * Quotes stay as they are, so use this for element text and not for attribute values.
 */
const escapeXml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The title and its lines, set in the left half and centred on it from top to bottom. */
function headline({ title, size, lines }: Words, ink = '#ffffff'): string {
  // 180 is half the drawing's height. With two lines, top is 180 - 36 = 144, which puts the
  // title's baseline at 132 and the lines' at 188 and 224.
  const top = 180 - (lines.length * 36) / 2;
  const sub = lines
    .map((l, i) => `<text x="48" y="${top + 44 + i * 36}" font-size="25" fill="${ink}" opacity="0.95">${escapeXml(l)}</text>`)
    .join('');
  return `
    <g font-family="${FONT}">
      <text x="46" y="${top - 12}" font-size="${size}" font-weight="bold" fill="${ink}">${escapeXml(title)}</text>
      ${sub}
    </g>`;
}

/** An orange ground from one corner to the other, with its bubbles and the words. */
function orangeGround(words: Words, corners: string, from: string, to: string): string {
  // corners is raw attribute text giving the gradient's direction. The words come last here, and a
  // caller appends its pictures after them, so those paint on top of the ground.
  return `
    <defs>${defs}
      <linearGradient id="bg" ${corners}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#bg)"/>
    ${bubbles()}
    ${headline(words)}`;
}

function bannerSunset(words: Words): string {
  return `${orangeGround(words, 'x1="0" y1="0" x2="1" y2="1"', '#ffb45c', ORANGE)}
    ${frame(404, 44, 300, 224, sunset(268, 192, 'pic0'))}`;
}

/** A small picture of people: heads and shoulders on a warm ground. */
function family(w: number, h: number, id: string, tint: string, people: Array<[number, number, string]>): string {
  // Each person is a centre x, a size and a colour. For h = 120 and size 40, the head is centred
  // at y = 24 with radius 16.8, and the shoulders start at y = 48 and spread 30 to either side.
  // Later people cover earlier ones.
  const figures = people
    .map(
      ([cx, s, c]) => `
      <circle cx="${cx}" cy="${h * 0.5 - s * 0.9}" r="${s * 0.42}" fill="${c}"/>
      <path d="M ${cx - s * 0.75} ${h} Q ${cx - s * 0.75} ${h * 0.5 - s * 0.3} ${cx} ${h * 0.5 - s * 0.3} Q ${cx + s * 0.75} ${h * 0.5 - s * 0.3} ${cx + s * 0.75} ${h} Z" fill="${c}"/>`,
    )
    .join('');
  return `
    <clipPath id="${id}"><rect width="${w}" height="${h}" rx="4"/></clipPath>
    <g clip-path="url(#${id})">
      <rect width="${w}" height="${h}" fill="${tint}"/>
      <circle cx="${w * 0.82}" cy="${h * 0.2}" r="${h * 0.1}" fill="#fff6e6"/>
      <path d="M0 ${h * 0.78} Q ${w * 0.5} ${h * 0.62} ${w} ${h * 0.8} L ${w} ${h} L 0 ${h} Z" fill="#ffd7ae"/>
      ${figures}
    </g>`;
}

/**
 * Here x and y are the card's centre, unlike the top left corner that frame() takes, so the card
 * turns about its own middle. The picture starts 10 in from the left and top, and any spare height
 * becomes the white strip below it.
 */
function polaroid(x: number, y: number, angle: number, w: number, h: number, picture: string): string {
  return `
    <g transform="translate(${x} ${y}) rotate(${angle})">
      <rect x="${-w / 2}" y="${-h / 2}" width="${w}" height="${h}" rx="6" fill="#ffffff" filter="url(#soft)"/>
      <g transform="translate(${-w / 2 + 10} ${-h / 2 + 10})">${picture}</g>
    </g>`;
}

function bannerFamily(words: Words): string {
  // Picture size for the two family cards. Adding 20 and 44 makes a card of 170 × 164, which
  // leaves 10 on three sides and 34 at the bottom.
  const pw = 150;
  const ph = 120;
  // This ground is pale, so the headline gets dark ink instead of the default white. The cards and
  // the heart paint in the order written, and the three pictures need different clip ids.
  return `
    <defs>${defs}
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#fffaf4"/><stop offset="1" stop-color="#ffe9d2"/></linearGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#bg)"/>
    <circle cx="600" cy="180" r="170" fill="${ORANGE}" opacity="0.12"/>
    <circle cx="40" cy="20" r="80" fill="${ORANGE}" opacity="0.08"/>
    ${headline(words, '#3a2a1c')}
    ${polaroid(
      520,
      120,
      -8,
      pw + 20,
      ph + 44,
      family(pw, ph, 'f1', '#ffc98f', [
        [48, 40, '#e8730a'],
        [100, 34, '#c65a0a'],
      ]),
    )}
    ${polaroid(
      640,
      215,
      7,
      pw + 20,
      ph + 44,
      family(pw, ph, 'f2', '#ffb97a', [
        [40, 30, '#b9530c'],
        [78, 42, '#e8730a'],
        [118, 26, '#d76410'],
      ]),
    )}
    ${polaroid(485, 265, 4, 150, 120, sunset(130, 80, 'f3'))}
    <path d="M 612 58 c -8 -14 -30 -6 -22 12 c 4 8 22 20 22 20 c 0 0 18 -12 22 -20 c 8 -18 -14 -26 -22 -12 z" fill="${ORANGE}"/>`;
}

/** A phone with a photo grid. */
function phone(x: number, y: number): string {
  const tiles = [0, 1, 2, 3, 4, 5]
    .map((i) => {
      // Two columns and three rows, 52 apart: a 46 tile and a gap of 6. Tile 3 lands in the second
      // column and second row, at (66, 98).
      const cx = 14 + (i % 2) * 52;
      const cy = 46 + Math.floor(i / 2) * 52;
      const fill = ['#ffc98f', '#ffb06a', '#ffd9b0', '#ff9d4d', '#ffe3c4', '#ffbf80'][i];
      return `<rect x="${cx}" y="${cy}" width="46" height="46" rx="6" fill="${fill}"/>`;
    })
    .join('');
  // The ticks on tiles 0, 3 and 4 repeat the grid sums above and add (36, 10) to reach a tile's
  // upper right. Change the grid in both places, or the ticks drift off their tiles.
  return `
    <g transform="translate(${x} ${y})" filter="url(#soft)">
      <rect width="124" height="236" rx="20" fill="#ffffff"/>
      <rect x="44" y="12" width="36" height="6" rx="3" fill="#f0e2d4"/>
      ${tiles}
      ${[0, 3, 4]
        .map((i) => {
          const cx = 14 + (i % 2) * 52 + 36;
          const cy = 46 + Math.floor(i / 2) * 52 + 10;
          return `<circle cx="${cx}" cy="${cy}" r="7" fill="${ORANGE_DARK}"/><path d="M ${cx - 3.5} ${cy} l 2.5 2.5 l 4.5 -5" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`;
        })
        .join('')}
    </g>`;
}

function bannerSend(words: Words): string {
  // The dashed path leaves just right of the phone, whose edge is at x = 520, and ends at y = 92,
  // above the frame's top at 108.
  return `${orangeGround(words, 'x1="0" y1="1" x2="1" y2="0"', ORANGE_DARK, '#ffae55')}
    ${phone(396, 64)}
    <path d="M 530 110 C 566 40, 620 40, 640 92" fill="none" stroke="#ffffff" stroke-width="4" stroke-dasharray="4 10" stroke-linecap="round"/>
    <g transform="translate(600 58) rotate(18)">
      <path d="M 0 0 L 40 14 L 0 28 L 8 14 Z" fill="#ffffff"/>
      <path d="M 8 14 L 40 14" stroke="${ORANGE_DARK}" stroke-width="2"/>
    </g>
    ${frame(548, 108, 170, 134, sunset(138, 102, 'pic2'))}`;
}

// The carousel shows a banner 312 × 150 CSS pixels on a 390-wide phone: drawn at twice that,
// a phone of 2 device pixels per CSS pixel gets every pixel it shows and no more.
const OUT_W = 624;
/**
 * Keep this in proportion to OUT_W: 624 / 750 = 0.832 and 300 / 360 = 0.833 are nearly equal, so
 * the drawing fills the picture. Changing one alone would leave empty bands.
 */
const OUT_H = 300;

function svg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${OUT_W}" height="${OUT_H}" viewBox="0 0 ${W} ${H}">${body}</svg>`;
}

/**
 * The index picks the words and also names the file, so reordering this list changes which picture
 * banner_0 is.
 */
const drawings = [bannerSunset, bannerFamily, bannerSend];
for (const lang of ['zh', 'en'] as const) {
  const out = path.join(import.meta.dirname, '..', 'assets', 'banners', lang);
  fs.mkdirSync(out, { recursive: true });
  for (const [i, draw] of drawings.entries()) {
    // The SVG is loaded once, and each clone carries its own output settings, so the PNG and WebP
    // options do not mix.
    const drawn = sharp(Buffer.from(svg(draw(WORDS[lang][i]))));
    // WebP for browsers that take it (about a quarter of the PNG's bytes), PNG for the rest
    const files = [
      [path.join(out, `banner_${i}.png`), drawn.clone().png({ compressionLevel: 9, palette: false })],
      [path.join(out, `banner_${i}.webp`), drawn.clone().webp({ quality: 82, effort: 6 })],
    ] as const;
    // Nothing is encoded until toFile runs. A failed write ends the script, leaving the files
    // already written in place.
    for (const [file, encoder] of files) {
      await encoder.toFile(file);
      console.log(`wrote ${path.relative(process.cwd(), file)}`);
    }
  }
}
