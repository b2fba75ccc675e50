// Names people give show on other screens: on phones, frames and their pages. Text that hides
// itself or turns the line around would let a name look empty, or like something it is not
// ("abc\u202egpj.exe" shows as "abcexe.jpg").

const CONTROL = /\p{Cc}/u;
/** Direction overrides, embeddings and isolates; the plain marks (U+200E, U+200F) only count as invisible. */
const DIRECTION_CONTROL = /[\u202A-\u202E\u2066-\u2069]/u;
/** Characters that take no room: zero-width spaces, joiners and marks, word joiners, the BOM, soft hyphens. */
const ZERO_WIDTH = /\u034F|[\u00AD\u061C\u180E\u200B-\u200F\u2060-\u2064\uFEFF]/gu;

/**
 * Whether a name shows as what it is: no control characters, no direction controls, and
 * something visible once the characters that take no room are gone. Joiners inside an emoji
 * stay allowed: only a name of nothing else is refused.
 */
export function isShowableName(name: string): boolean {
  if (CONTROL.test(name) || DIRECTION_CONTROL.test(name)) return false;
  return name.replace(ZERO_WIDTH, '').trim() !== '';
}
