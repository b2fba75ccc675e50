import { z } from 'zod';

/** A frame has received a send of this user; fired on the event bus as the push note arrives. */
export class DeliveryNote {
  constructor(
    /** How many items the send held; null when the note does not say. */
    readonly count: number | null,
    /** The frame's name as its owner gave it; null when the note does not say. */
    readonly deviceName: string | null,
    readonly video: boolean,
  ) {}
}

// Older clouds sent only type, key, frame and state: every other key may be missing.
const DeliveredSchema = z.object({
  type: z.literal('delivered'),
  count: z.number().int().positive().optional().catch(undefined),
  device_name: z.string().optional().catch(undefined),
  media_type: z.string().optional().catch(undefined),
});

/** The delivery a push note's payload tells of; null for a note of any other kind. */
export function deliveryNoteOf(payload: string): DeliveryNote | null {
  let json: unknown;
  try {
    json = JSON.parse(payload);
  } catch {
    return null;
  }
  const note = DeliveredSchema.safeParse(json);
  if (!note.success) return null;
  const { count, device_name, media_type } = note.data;
  return new DeliveryNote(count ?? null, device_name ? device_name : null, media_type === 'video');
}
