import { describe, expect, it } from 'vitest';
import { renderQrImage } from './qrImage';

const opts = { size: 200, margin: 10, level: 'L' } as const;

/** The squares the image draws, as [x, y, side]. */
function squares(svg: string): number[][] {
  const d = /<path fill="#000000" d="([^"]*)"/.exec(svg)?.[1] ?? '';
  return [...d.matchAll(/M([\d.]+) ([\d.]+)h([\d.]+)v[\d.]+h-[\d.]+z/g)].map((m) => [Number(m[1]), Number(m[2]), Number(m[3])]);
}

describe('the connection-code QR image', () => {
  // capacity of the versions at level L, in bytes: 17, 32, 53
  it.each<[string, string, number]>([
    ['a connection code fits the first version', 'K7QX3MPA', 1],
    ['17 bytes still fit the first version', 'a'.repeat(17), 1],
    ['18 bytes need the second', 'a'.repeat(18), 2],
    ['32 bytes fit the second', 'a'.repeat(32), 2],
    ['33 bytes need the third', 'a'.repeat(33), 3],
  ])('the smallest version at level L: %s', (_label, text, version) => {
    const image = renderQrImage(text, opts);
    expect(image.version).toBe(version);
    expect(image.modules).toBe(17 + 4 * version);
  });

  it('fills 200 × 200 inside a 10 px quiet margin, with nothing drawn behind the modules', () => {
    const image = renderQrImage('K7QX3MPA', opts);
    expect(image.svg).toMatch(/^<svg [^>]*width="200" height="200" viewBox="0 0 200 200"/);
    // only black modules: no background shape and no other colour
    expect(image.svg.match(/<(rect|path|circle|polygon)\b/g)).toEqual(['<path']);
    expect(image.svg.match(/fill="[^"]*"/g)).toEqual(['fill="#000000"']);
    const sq = squares(image.svg);
    const side = 180 / image.modules;
    expect(sq.every(([, , s]) => Math.abs(s - side) < 1e-3)).toBe(true);
    const minX = Math.min(...sq.map(([x]) => x));
    const minY = Math.min(...sq.map(([, y]) => y));
    const maxX = Math.max(...sq.map(([x, , s]) => x + s));
    const maxY = Math.max(...sq.map(([, y, s]) => y + s));
    // the finder patterns touch all four edges of the code area
    expect([minX, minY, maxX, maxY].map((v) => Math.round(v * 1000) / 1000)).toEqual([10, 10, 190, 190]);
    // the top-left finder pattern: a full row of seven dark modules
    const firstRow = sq.filter(([, y]) => Math.abs(y - 10) < 1e-3).map(([x]) => Math.round((x - 10) / side));
    expect(firstRow.slice(0, 7)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});
