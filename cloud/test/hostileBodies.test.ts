/*
 * Posts a table of bad bodies to a list of API paths and checks that each one is refused without
 * leaving a trace. Each row of `bodies` gives headers and a function that builds the text; `raw`
 * sends it byte for byte, so the client library cannot repair it. A snapshot from `everything`
 * before the walk over the paths is compared with one after it, so an effect of any path shows up.
 * The cloud and the signed-in user are shared by the cases and must exist before a body is built.
 */
import { endpoints, RefusalSchema } from '@velmora/contract';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manyAccounts, type Creds } from './framesHelpers';
import { startTestCloud, type TestCloud } from './harness';
import { everything } from './hostileKit';
import { newUser } from './uploadsKit';

let t: TestCloud;
let user: Creds;
beforeAll(async () => {
  t = await startTestCloud(manyAccounts);
  user = await newUser(t);
});
afterAll(() => t.close());

/**
 * The Set keeps a path once even if several endpoints share it or one of the four added by hand is
 * in the contract too.
 */
const paths = [...new Set([...Object.values(endpoints).map((e) => e.path), '/support/init', '/support/messages', '/support/send', '/push/register'])];

/** A raw request, so the test decides every header and byte; resolves to the status and the body. */
function raw(path: string, headers: Record<string, string>, body: string | null, chunked = false): Promise<{ status: number; body: string }> {
  const { port } = new URL(t.base);
  return new Promise((resolve, reject) => {
    // With `agent: false` each request gets a connection of its own, so one that the server closes
    // in the middle of a body is not handed to the next path.
    const req = http.request({ host: '127.0.0.1', port, path: `/api${path}`, method: 'POST', headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    // the cloud may answer and close before a refused body is all sent
    req.on('error', (e) => (e.message.includes('EPIPE') || e.message.includes('ECONNRESET') ? undefined : reject(e)));
    if (body !== null && chunked) {
      // latin1 turns each character into one byte, which lets the UTF-16 row pass through a string
      // unchanged. Pieces of 8,192 bytes split the big body into at least nine writes.
      const b = Buffer.from(body, 'latin1');
      for (let i = 0; i < b.length; i += 8192) req.write(b.subarray(i, i + 8192));
    } else if (body !== null) req.write(Buffer.from(body, 'latin1'));
    req.end();
  });
}

const json = { 'content-type': 'application/json; charset=UTF-8' };
/**
 * A function, because `user` is still unset when the table is built. It gives the inside of an
 * object without braces, so each row can add its own fault after valid credentials.
 */
const creds = () => `"user_id":${JSON.stringify(user.user_id)},"access_token":${JSON.stringify(user.access_token)}`;
const big = 'x'.repeat(70 * 1024);

// each with the caller's real sign-in where a body has room for it, so that only the fault refuses it
const bodies: Array<[string, Record<string, string>, () => string | null, boolean?]> = [
  ['malformed JSON', json, () => `{${creds()},`],
  ['a JSON array', json, () => '[]'],
  ['JSON null', json, () => 'null'],
  ['a bare text', json, () => '"abc"'],
  ['a nested object as a value', json, () => `{${creds()},"mobile":{"$ne":""}}`],
  ['a number as a value', json, () => `{${creds()},"device_id":1}`],
  ['null as a value', json, () => `{${creds()},"nickname":null}`],
  ['a __proto__ key', json, () => `{${creds()},"__proto__":{"isAdmin":"1"}}`],
  ['a constructor.prototype key', json, () => `{${creds()},"constructor":{"prototype":{"isAdmin":"1"}}}`],
  ['an empty body', json, () => ''],
  ['no body and no type', {}, () => null],
  ['a form instead of JSON', { 'content-type': 'application/x-www-form-urlencoded' }, () => `user_id=${user.user_id}`],
  ['plain text', { 'content-type': 'text/plain' }, () => `{${creds()}}`],
  ['JSON sent in UTF-16', { 'content-type': 'application/json; charset=UTF-16' }, () => Buffer.from(`{${creds()}}`, 'utf16le').toString('latin1')],
  ['a body over the limit', json, () => `{${creds()},"nickname":"${big}"}`],
  ['a body over the limit, sent without a length', { ...json, 'transfer-encoding': 'chunked' }, () => `{${creds()},"nickname":"${big}"}`, true],
];

describe('bodies the API refuses', () => {
  it.each(bodies)('%s: every endpoint refuses it in its own shape, and nothing changes', async (_what, headers, body, chunked) => {
    const before = await everything(t);
    for (const path of paths) {
      // `body()` is called again for each path, after setup has filled in the user.
      const reply = await raw(path, headers, body(), chunked);
      if (reply.status === 200) {
        // The API reports a refusal inside an HTTP 200 reply, so the real code is read from the
        // body; a success or an unknown shape makes the parse throw.
        const refusal = RefusalSchema.parse(JSON.parse(reply.body));
        // refused for the body itself, before any sign-in is looked at
        expect({ path, refused: [400, 413, 415].includes(refusal.statusCode) }).toEqual({ path, refused: true });
      } else {
        // a request whose body never arrived whole is answered at the HTTP level
        expect({ path, status: reply.status }).toEqual({ path, status: 400 });
      }
    }
    expect(await everything(t)).toEqual(before);
    // Had the `__proto__` or `constructor` row been merged into a plain object, `isAdmin` could
    // now be visible on every object of this process.
    expect(Object.prototype).not.toHaveProperty('isAdmin');
    // The same credentials still work, so the refusals did not come from a dead sign-in, and no
    // path on the way ended the account's session.
    expect((await t.post('/user/profile', { user_id: user.user_id, access_token: user.access_token })).statusCode).toBe(200);
  });

  it('a header block over the limit is refused before any route sees it', async () => {
    const reply = await raw('/user/profile', { ...json, 'x-pad': 'y'.repeat(40 * 1024) }, `{${creds()}}`);
    expect(reply.status).toBe(431);
  });
});
