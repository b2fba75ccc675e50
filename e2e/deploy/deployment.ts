// The deployment as docker-compose.yml runs it, on this machine: PostgreSQL (a schema of its
// own on the shared server), Redis, an S3-compatible store, two compiled cloud instances and
// Debian's nginx on the repository's deploy/nginx.conf, each on a free port of 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startLocalNginx } from '../../scripts/localNginx.mjs';
import { startTestRedis, type TestRedis } from '../../cloud/test/redisKit';
import { freePort } from '../harness';

const root = path.resolve(import.meta.dirname, '../..');
export const MAIN = path.join(root, 'cloud/dist/main.js');

interface S3rverServer {
  run(): Promise<{ port: number }>;
  close(): Promise<void>;
}
type S3rverCtor = new (o: { port: number; address: string; silent: boolean; directory: string; configureBuckets: Array<{ name: string; configs: string[] }> }) => S3rverServer;
const S3rver = createRequire(import.meta.url)('@20minutes/s3rver') as S3rverCtor;

/** The repository's bucket CORS rule, with the app's origin, as the S3 XML s3rver reads. */
function corsXml(origin: string): string {
  // The file's rules are read at run time, so a change to the bucket's real CORS file is tested
  // here too. A missing or malformed file throws out of startDeployment.
  const rules = (JSON.parse(fs.readFileSync(path.join(root, 'deploy/bucket-cors.json'), 'utf8')) as { CORSRules: Array<Record<string, string[] | number>> }).CORSRules;
  const tag = (name: string, values: string[]) => values.map((v) => `<${name}>${v}</${name}>`).join('');
  const body = rules
    .map((r) => {
      const list = (k: string) => r[k] as string[];
      // The listed origins are only counted: each one is replaced by the origin passed in, so a
      // rule with one AllowedOrigins entry yields one AllowedOrigin tag holding nginx's address.
      // MaxAgeSeconds is a single number, not a list, and so bypasses `tag`.
      return `<CORSRule>${tag('AllowedOrigin', list('AllowedOrigins').map(() => origin))}${tag('AllowedMethod', list('AllowedMethods'))}${tag('AllowedHeader', list('AllowedHeaders'))}${tag('ExposeHeader', list('ExposeHeaders'))}<MaxAgeSeconds>${String(r.MaxAgeSeconds)}</MaxAgeSeconds></CORSRule>`;
    })
    .join('');
  return `<CORSConfiguration>${body}</CORSConfiguration>`;
}

export interface Instance {
  readonly name: 'a' | 'b';
  /** Its own address, past nginx: for the dev tools that play frames in this process. */
  readonly own: string;
  readonly port: number;
  readonly imPort: number;
  /**
   * Grows over the instance's whole life, stdout and stderr mixed, with a "[started" or "[exited"
   * marker around each run, since a restart appends to the same array.
   */
  readonly output: string[];
  /**
   * Null before the first start. After an exit it still holds the ended process, so a non-null
   * child does not mean a running one.
   */
  readonly child: ChildProcess | null;
  start(): Promise<void>;
  /** SIGTERM, as a rolling restart stops it; resolves once it exited. */
  stop(): Promise<void>;
  kill9(): Promise<void>;
}

export interface Deployment {
  /** nginx's address: what phones and frame pages use. */
  readonly base: string;
  readonly instances: [Instance, Instance];
  readonly schema: string;
  readonly db: pg.Pool;
  readonly s3: string;
  /** Everything printed, for a failing test. */
  transcript(): string;
  /** The access log's lines: "address method uri status upstream". */
  accessLog(): string[];
  /** The instance an access-log line's upstream names. */
  instanceOf(upstream: string | undefined): Instance | undefined;
  close(): Promise<void>;
}

export async function startDeployment(pgUrl: string): Promise<Deployment> {
  if (!fs.existsSync(MAIN)) throw new Error(`${MAIN} is missing: run npm run build:cloud (npm run test:deploy does)`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-deploy-'));
  // The time in base 36 plus the process id keeps two runs on the shared PostgreSQL server out of
  // each other's tables.
  const schema = `deploy_${Date.now().toString(36)}_${process.pid}`;
  const started: Array<() => Promise<void>> = [];
  const stopAll = async () => {
    // Teardown runs backwards through what was registered: nginx, instance b, instance a, the
    // schema and its pool, the S3 store, Redis. A step that fails is swallowed so that the
    // remaining ones still run and the directory is removed.
    for (const s of started.reverse()) await s().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    // nginx starts last, but its port is chosen first: the bucket's CORS rule and the instances'
    // public URL both need the finished address.
    const listen = await freePort();
    const base = `http://127.0.0.1:${listen}`;
    const redis: TestRedis = await startTestRedis();
    started.push(() => redis.close());
    const s3dir = path.join(dir, 's3');
    fs.mkdirSync(s3dir);
    const s3server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: s3dir, configureBuckets: [{ name: 'velmora', configs: [corsXml(base)] }] });
    const s3 = `http://127.0.0.1:${(await s3server.run()).port}`;
    started.push(() => s3server.close());
    const db = new pg.Pool({ connectionString: pgUrl, max: 2 });
    // Registered ahead of the instances, so on the way down they are killed before their schema is
    // dropped. "if exists" covers a start that failed before any instance created it.
    started.push(async () => {
      await db.query(`drop schema if exists "${schema}" cascade`);
      await db.end();
    });

    const env = {
      HOST: '127.0.0.1',
      VELMORA_PUBLIC_URL: base,
      // nginx's own address, as compose names its fixed one
      VELMORA_TRUST_PROXY: '127.0.0.1',
      VELMORA_DATABASE_URL: pgUrl,
      VELMORA_DATABASE_SCHEMA: schema,
      VELMORA_REDIS_URL: redis.url,
      VELMORA_S3_ENDPOINT: s3,
      VELMORA_S3_BUCKET: 'velmora',
      VELMORA_S3_REGION: 'us-east-1',
      VELMORA_S3_ACCESS_KEY: 'S3RVER',
      VELMORA_S3_SECRET: 'S3RVER',
      VELMORA_IM_PUBLIC_HOST: '127.0.0.1',
      VELMORA_SEED_FRAMES: '0',
    };
    const instances = [] as unknown as [Instance, Instance];
    for (const name of ['a', 'b'] as const) {
      const inst = instance(name, await freePort(), await freePort(), path.join(dir, name), env);
      instances.push(inst);
      // Registered before start() is called, so if one instance fails to come up, the other is
      // still killed. For one that isn't running, kill9 returns at once.
      started.push(() => inst.kill9());
    }
    await Promise.all(instances.map((i) => i.start()));
    const nginx = await startLocalNginx(path.join(dir, 'nginx'), { listen, clouds: [instances[0].port, instances[1].port], im: [instances[0].imPort, instances[1].imPort] });
    started.push(async () => {
      // A process emits "exit" once, so waiting for it after nginx has already exited would hang
      // the teardown.
      if (nginx.child.exitCode !== null) return;
      const gone = new Promise((r) => nginx.child.once('exit', r));
      nginx.child.kill('SIGQUIT');
      await gone;
    });
    const read = (f: string) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '');
    return {
      base,
      instances,
      schema,
      db,
      s3,
      transcript: () =>
        [...instances.map((i) => `--- cloud ${i.name} ---\n${i.output.join('')}`), `--- nginx errors ---\n${read(nginx.errorLog)}`].join('\n'),
      accessLog: () => read(nginx.accessLog).split('\n').filter(Boolean),
      instanceOf: (upstream) => instances.find((i) => upstream?.split(', ').at(-1) === `127.0.0.1:${i.port}`),
      close: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}

function instance(name: 'a' | 'b', port: number, imPort: number, dataDir: string, env: Record<string, string>): Instance {
  let child: ChildProcess | null = null;
  const output: string[] = [];
  // A process ended by a signal keeps a null exitCode and sets signalCode instead, so both are
  // checked. Without a child there is nothing to wait for, which counts as exited.
  const exited = () => (child ? child.exitCode !== null || child.signalCode !== null : true);
  const untilExit = async (signal: NodeJS.Signals) => {
    if (!child || exited()) return;
    // The listener is attached before the signal is sent, so the exit cannot slip past it.
    const gone = new Promise((r) => child!.once('exit', r));
    child.kill(signal);
    await gone;
  };
  return {
    name,
    own: `http://127.0.0.1:${port}`,
    port,
    imPort,
    output,
    get child() {
      return child;
    },
    async start() {
      const proc = spawn(process.execPath, ['--enable-source-maps', MAIN], {
        cwd: root,
        env: { ...process.env, ...env, PORT: String(port), VELMORA_IM_PORT: String(imPort), VELMORA_DATA: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      output.push(`[started, pid ${proc.pid}]\n`);
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`cloud ${name} did not start:\n${output.join('')}`)), 60_000);
        const onData = (c: Buffer) => {
          output.push(c.toString());
          // Only the text after the last "[started" marker counts; otherwise a restart would be
          // taken as ready on the strength of the previous run's line. Joining the whole output
          // first also finds the phrase when it arrives split over two chunks.
          if (output.join('').split('[started').at(-1)!.includes('Velmora is running at')) {
            clearTimeout(timer);
            resolve();
          }
        };
        proc.stdout!.on('data', onData);
        proc.stderr!.on('data', onData);
        // This stays attached after a successful start. A later stop still adds its marker to the
        // output, while the reject does nothing to a promise that is already resolved.
        proc.once('exit', (code, sig) => {
          output.push(`[exited ${code ?? sig}]\n`);
          clearTimeout(timer);
          reject(new Error(`cloud ${name} exited with ${code ?? sig}:\n${output.join('')}`));
        });
      });
    },
    stop: () => untilExit('SIGTERM'),
    kill9: () => untilExit('SIGKILL'),
  };
}
