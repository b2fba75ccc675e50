import type { BrowserContext } from 'playwright-core';

/**
 * The phone's send history, read through the app's own database worker (at `workerUrl`) in a
 * fresh page of the context, once the app's page has closed and let go of the database.
 */
export async function historyRows(context: BrowserContext, base: string, workerUrl: string): Promise<Record<string, unknown>[]> {
  const reader = await context.newPage();
  await reader.goto(base);
  const rows = await reader.evaluate(async (url) => {
    const w = new Worker(url, { type: 'module' });
    let next = 1;
    const call = (body: Record<string, unknown>) =>
      new Promise<{ ok: boolean; handle?: number; result?: { rows: Record<string, unknown>[] }; error?: string }>((resolve) => {
        const id = next++;
        const on = (ev: MessageEvent) => {
          if (ev.data.id !== id) return;
          w.removeEventListener('message', on);
          resolve(ev.data);
        };
        w.addEventListener('message', on);
        w.postMessage({ ...body, id });
      });
    // these phones keep their files in the private file system, as default Chromium does
    const opened = await call({ op: 'open', path: '/databases/upload24.db', storage: 'opfs' });
    if (!opened.ok) throw new Error(opened.error);
    const got = await call({
      op: 'execute',
      handle: opened.handle,
      sql: 'select channel, device_id, device_name, session_id, count, type, state from upload order by id',
      bind: [],
    });
    await call({ op: 'close', handle: opened.handle });
    w.terminate();
    if (!got.ok) throw new Error(got.error);
    return got.result?.rows ?? [];
  }, workerUrl);
  await reader.close();
  return rows;
}
