import { z } from 'zod';

/**
 * The message server's answer to an announced send when it is not the go-ahead "ok":
 * "connect" above 0 still lets the archive through; "id" names the held send for the
 * offline road (the phone checks that it is a text only when it uses it); "deviceIds", when
 * not null, are the frames the socket reaches.
 */
export const ImServerMessageSchema = z
  .object({ connect: z.number(), id: z.unknown(), deviceIds: z.array(z.string()).readonly().nullish() })
  .readonly();
export type ImServerMessage = z.output<typeof ImServerMessageSchema>;
export const ImServerMessage = { schema: ImServerMessageSchema, fromJson: (json: unknown): ImServerMessage => ImServerMessageSchema.parse(json) };

/** The phone's first message on a socket send: "to-" session "-" identity, "null" without one. */
export function imHello(sessionId: string, imId: string | undefined): string {
  return `to-${sessionId}-${imId ?? 'null'}`;
}

/** The message server's go-ahead: any text containing it. */
export const IM_GO_AHEAD = 'ok';
