// Lighthouse's mobile preset (a mid-range phone on a slow 4G line, simulated) on the first
// screen, in the same Chromium the browser tests use.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { findChromium, startProduct } from '../../e2e/harness';
import { ensureAppBuilt } from '../../scripts/appBuild.mjs';
import { figure, median, type Section } from '../section';

const CATEGORIES = [
  ['performance', 'performance'],
  ['accessibility', 'accessibility'],
  ['best-practices', 'best practices'],
  ['seo', 'SEO'],
] as const;

interface Chromium {
  port: number;
  stop(): Promise<void>;
}

// Started by hand rather than through Playwright, so the sandbox stays on unless we run as root
// (where Chromium refuses to start with it) and Lighthouse gets a debugging port to attach to.
async function startChromium(): Promise<Chromium> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lighthouse-'));
  const args = [
    '--headless=new',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--lang=zh-CN',
    `--user-data-dir=${profile}`,
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child: ChildProcess = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await gone;
    }
    fs.rmSync(profile, { recursive: true, force: true });
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let said = '';
      const timer = setTimeout(() => reject(new Error(`Chromium did not open its debugging port:\n${said}`)), 30_000);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Chromium exited (${code}):\n${said}`));
      });
      child.stderr!.on('data', (chunk: Buffer) => {
        said += chunk.toString('utf8');
        const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(said);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      });
    });
    return { port, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

const RUNS = 3;

// These need the trace's root causes, which Lighthouse 12.2 cannot read from this Chromium's
// traces (its frame reporter events lack the `frame_sequence` it looks for), so they would
// only print errors. None of them weighs in the performance score.
const UNREADABLE_AUDITS = [
  'largest-contentful-paint-element',
  'lcp-lazy-loaded',
  'layout-shifts',
  'non-composited-animations',
  'prioritize-lcp-image',
  'render-blocking-resources',
];

type LighthouseResult = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

/** One Lighthouse run on `url` in a Chromium of its own. */
async function audit(url: string): Promise<LighthouseResult> {
  const chromium = await startChromium();
  try {
    const result = await lighthouse(url, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES.map(([id]) => id),
      skipAudits: UNREADABLE_AUDITS,
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    // a metric Lighthouse could not compute leaves the score empty: that run measured nothing
    if (lhr.categories.performance?.score == null) {
      const why = Object.values(lhr.audits)
        .filter((a) => a.errorMessage)
        .map((a) => `${a.id}: ${a.errorMessage}`);
      throw new Error(`Lighthouse gave no performance score (${why.join('; ') || 'no audit says why'})`);
    }
    return lhr;
  } finally {
    await chromium.stop();
  }
}

export const lighthouseMobile: Section = {
  id: 'lighthouse',
  title: "Lighthouse, mobile preset, on the first screen (Lighthouse's simulated phone and slow 4G)",
  async run() {
    ensureAppBuilt({ quiet: true });
    const product = await startProduct();
    try {
      // one run swings with the host's load (TBT most of all): each figure is the median of
      // its own over RUNS runs, each in a fresh Chromium, with every run's value shown
      const load = os.loadavg().map((n) => n.toFixed(1)).join(' ');
      const runs: LighthouseResult[] = [];
      // a run without a score is reported and made again, at most twice over
      for (let tries = 0; runs.length < RUNS && tries < RUNS + 2; tries++) {
        try {
          runs.push(await audit(product.base));
        } catch (e) {
          console.log(`  a run failed and is made again: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      if (runs.length < RUNS) throw new Error(`only ${runs.length} of ${RUNS} Lighthouse runs gave a score`);
      const score = (r: LighthouseResult, id: string) => Math.round((r.categories[id]?.score ?? 0) * 100);
      const metric = (r: LighthouseResult, id: string) => r.audits[id]?.numericValue ?? NaN;
      const perf = runs.map((r) => score(r, 'performance'));
      const tbt = median(runs.map((r) => metric(r, 'total-blocking-time')));
      const lcp = median(runs.map((r) => metric(r, 'largest-contentful-paint')));
      const line = `performance ${median(perf)} (runs ${perf.join(', ')}), TBT median ${Math.round(tbt)} ms, LCP median ${(lcp / 1000).toFixed(1)} s`;
      console.log(`Lighthouse mobile: ${line}`);
      const others = CATEGORIES.filter(([id]) => id !== 'performance').map(([id, name]) => `${name} ${median(runs.map((r) => score(r, id)))}`);
      const each = (id: string, unit: (v: number) => string) => `${id} ${runs.map((r) => unit(metric(r, id))).join(', ')}`;
      const ms = (v: number) => `${Math.round(v)} ms`;
      const s = (v: number) => `${(v / 1000).toFixed(2)} s`;
      console.log(`  medians: ${others.join(', ')}`);
      console.log(`  runs: ${[each('first-contentful-paint', s), each('largest-contentful-paint', s), each('total-blocking-time', ms), each('speed-index', s), each('cumulative-layout-shift', (v) => v.toFixed(3))].join('; ')}`);
      console.log(`  load average at the start ${load}, at the end ${os.loadavg().map((n) => n.toFixed(1)).join(' ')}`);
      console.log(`  skipped (Lighthouse 12.2 cannot read this Chromium's trace for them): ${UNREADABLE_AUDITS.join(', ')}`);
      figure('Lighthouse, mobile preset', `${line}; ${others.join(', ')}; load average ${load}`);
      const lhr = runs[perf.indexOf(median(perf))] ?? runs[0]!;
      for (const w of lhr.runWarnings) console.log(`  warning: ${w}`);
      // what costs the most points, to know where to look next
      const failing = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
        .map((a) => a.id);
      if (failing.length > 0) console.log(`  audits below 90: ${failing.join(', ')}`);
      // the whole report, to read what an audit found (VELMORA_LIGHTHOUSE_REPORT=file.json)
      const keep = process.env.VELMORA_LIGHTHOUSE_REPORT;
      if (keep) fs.writeFileSync(keep, JSON.stringify(lhr));
    } finally {
      await product.stop();
    }
  },
};
