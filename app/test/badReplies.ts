// Replies a broken or hostile service might send, for property tests of every call site: a good
// reply, then keys dropped, kinds changed, nulls, huge texts, text that is no JSON, "200" where
// it does not mean success, and bytes in another charset than declared.
import fc from 'fast-check';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Crafted {
  status: number;
  contentType: string | null;
  body: Buffer;
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type Path = Array<string | number>;

function paths(v: Json, at: Path = []): Path[] {
  const out: Path[] = [at];
  if (Array.isArray(v)) v.forEach((x, i) => out.push(...paths(x, [...at, i])));
  else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) out.push(...paths(x, [...at, k]));
  return out;
}

function edit(v: Json, at: Path, f: (x: Json) => Json | undefined): Json {
  if (at.length === 0) return f(v) ?? null;
  const [head, ...rest] = at;
  if (Array.isArray(v)) {
    const copy = [...v];
    const next = edit(copy[head as number], rest, f);
    if (rest.length === 0 && f(copy[head as number]) === undefined) copy.splice(head as number, 1);
    else copy[head as number] = next;
    return copy;
  }
  const obj = { ...(v as Record<string, Json>) };
  if (rest.length === 0) {
    const r = f(obj[head as string]);
    if (r === undefined) delete obj[head as string];
    else obj[head as string] = r;
  } else obj[head as string] = edit(obj[head as string], rest, f);
  return obj;
}

const wrongKind: fc.Arbitrary<Json> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string(),
  fc.constant<Json>([]),
  fc.constant<Json>({}),
  fc.array(fc.integer(), { maxLength: 3 }),
);

const HUGE = 'é'.repeat(300_000);

/** A JSON value one mutation away from `good`. */
function mutatedJson(good: Json): fc.Arbitrary<Json> {
  const ps = paths(good).filter((p) => p.length > 0);
  const at = fc.constantFrom(...ps);
  return fc.oneof(
    at.map((p) => edit(good, p, () => undefined)),
    fc.tuple(at, wrongKind).map(([p, w]) => edit(good, p, () => w)),
    at.map((p) => edit(good, p, () => null)),
    at.map((p) => edit(good, p, (x) => (typeof x === 'string' ? HUGE : x))),
  );
}

/** "200" where it does not mean success. */
function hidden200(good: Json): Json[] {
  const g = good as Record<string, Json>;
  return [
    { ...g, statusCode: '200' },
    { ...g, statusCode: 200.5 },
    { ...g, statusCode: '200 OK' },
    { ...g, statusCode: [200] },
    { statusCode: 500, message: '200' },
    { statusCode: 201, message: 'ok 200' },
    { code: 200, data: g.data ?? null },
    [200],
    '200',
    200,
    null,
  ];
}

const charsets = ['utf-8', 'utf-16le', 'latin1'] as const;

/** A reply for a call whose good reply is `good`: sometimes good, mostly broken. */
export function badReply(good: Json): fc.Arbitrary<Crafted> {
  const asJson = (v: Json) => Buffer.from(JSON.stringify(v), 'utf8');
  const ok = (body: Buffer, contentType: string | null = 'application/json; charset=utf-8'): Crafted => ({ status: 200, contentType, body });
  const text = JSON.stringify(good);
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant(ok(asJson(good))) },
    { weight: 5, arbitrary: mutatedJson(good).map((v) => ok(asJson(v))) },
    { weight: 2, arbitrary: fc.constantFrom(...hidden200(good)).map((v) => ok(asJson(v))) },
    // no JSON at all, or JSON cut short
    {
      weight: 2,
      arbitrary: fc.oneof(
        fc.integer({ min: 0, max: Math.max(0, text.length - 1) }).map((n) => ok(Buffer.from(text.slice(0, n)))),
        fc.constantFrom('<html>200 OK</html>', '', 'statusCode: 200', '\u0000\u0001', `${text}garbage`).map((s) => ok(Buffer.from(s))),
        fc.string({ maxLength: 40 }).map((s) => ok(Buffer.from(s))),
      ),
    },
    // the bytes of one charset under the name of another
    {
      weight: 2,
      arbitrary: fc.tuple(fc.constantFrom(...charsets), fc.constantFrom('utf-8', 'gbk', 'x-unknown', 'utf-16le', null)).map(([enc, declared]) =>
        ok(Buffer.from(JSON.stringify(good), enc), declared === null ? 'application/json' : `application/json; charset=${declared}`),
      ),
    },
    { weight: 1, arbitrary: fc.constantFrom(302, 404, 500, 503).map((status) => ({ status, contentType: 'text/plain', body: Buffer.from(text) })) },
  );
}

/** A real HTTP server on 127.0.0.1 that answers whatever reply is set next. */
export async function craftedServer(): Promise<{ base: string; answer(r: Crafted): void; close(): Promise<void> }> {
  let next: Crafted = { status: 200, contentType: 'application/json', body: Buffer.from('{}') };
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const headers: Record<string, string> = {};
      if (next.contentType !== null) headers['content-type'] = next.contentType;
      res.writeHead(next.status, headers);
      res.end(next.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`,
    answer: (r) => void (next = r),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** The text of a reply as a sound reader takes it: by its declared charset, else as UTF-8. */
export function replyText(body: Buffer, contentType: string | null): string {
  const m = contentType ? /charset=([^;\s]+)/i.exec(contentType) : null;
  try {
    return new TextDecoder(m ? m[1] : 'utf-8').decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/** What the reply means to a sound reader: success only for a JSON object with statusCode 200 that decodes. */
export function wouldSucceed(body: Buffer, contentType: string | null, status: number, decode?: (j: unknown) => unknown): boolean {
  if (status !== 200) return false;
  let json: unknown;
  try {
    json = JSON.parse(replyText(body, contentType));
  } catch {
    return false;
  }
  const isObject = typeof json === 'object' && json !== null && !Array.isArray(json);
  if (!isObject || (json as { statusCode?: unknown }).statusCode !== 200) return false;
  try {
    decode?.(json);
    return true;
  } catch {
    return false;
  }
}
