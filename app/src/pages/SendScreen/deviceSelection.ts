import type { Device } from '@velmora/contract';

// The frames ticked on a send screen, remembered across both send screens (photo and video).

/** The key under which the ids of the ticked frames are kept, as a JSON array text. */
export const SELECTED_DEVICES = 'selected-devices';

/** The remembered ids; throws when the text is not a JSON array of texts. */
export function decodeSelected(text: string): string[] {
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json) || !json.every((v) => typeof v === 'string')) {
    throw new TypeError(`not a list of ids: ${text}`);
  }
  return json as string[];
}

/**
 * Ticks the frames whose id is remembered, writing in place so that entries beyond a
 * shorter list stay as they were (every reader ignores them).
 */
export function recomputeTicks(devices: readonly Device[], remembered: readonly string[], ticks: boolean[]): void {
  devices.forEach((d, i) => {
    const ticked = remembered.includes(d.id);
    if (i < ticks.length) ticks[i] = ticked;
    else ticks.push(ticked);
  });
}

/** The ids of the ticked frames, in list order; a tick past the end of the list names none. */
export function tickedIds(devices: readonly Device[], ticks: readonly boolean[]): string[] {
  const ids: string[] = [];
  ticks.forEach((t, i) => {
    if (t && i < devices.length) ids.push(devices[i].id);
  });
  return ids;
}

/** A list of values as the log shows it: "[true, false]". */
export function listText(values: readonly unknown[]): string {
  return `[${values.join(', ')}]`;
}

/** The ticked frames, in list order. */
export function tickedFrames(devices: readonly Device[], ticks: readonly boolean[]): Device[] {
  return devices.filter((_, i) => ticks[i] === true);
}
