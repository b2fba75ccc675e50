import type { SendRow } from './repo';

export const isVideo = (send: SendRow) => send.media_type === 'video';

/** Descriptions keyed by entry name; the phone lists them by position in "files". */
export function descriptionsOf(send: SendRow): Record<string, string> {
  const files = JSON.parse(send.files) as string[];
  const desc = JSON.parse(send.descriptions) as string[];
  const out: Record<string, string> = {};
  files.forEach((name, i) => {
    if (desc[i]) out[name] = desc[i];
  });
  return out;
}
