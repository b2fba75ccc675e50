import { configFromEnv, startupCheck } from './config';
import { startSeededFrames } from './frames/dev';
import { buildCloud } from './server';

const config = configFromEnv();
// No SMS gateway exists yet; production passes one to buildCloud once it does.
const check = startupCheck(config, false);
if (check.refusal) {
  console.error(check.refusal);
  process.exit(1);
}
for (const line of check.warnings) console.error(line);
const cloud = await buildCloud(config).catch((e: unknown) => {
  // a refusal to start (another process without Redis, Redis not answering) is the whole message
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
const address = await cloud.listen();
const shown = config.publicBaseUrl ?? address;
console.log(`Velmora is running at ${shown}`);
console.log(`  open it in a phone-sized browser window; data lives in ${config.dataDir}`);
const im = cloud.ctx.im.advertised();
if (im) console.log(`  message socket server at ${im.ip}:${im.port}`);
if (config.devMode) console.log('  dev mode: SMS codes are printed here and served at /api/dev/sms/latest?mobile=N');
for (const f of await startSeededFrames(cloud.ctx)) {
  // the code first: it is what a new user types, and the page address holds the frame's id;
  // dev mode only, like the SMS codes: the address carries the key that manages the frame
  console.log(`  demo frame: connection code ${f.temp_token} (type it on the app's binding screen)  page ${f.screen}`);
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void cloud.close().then(() => process.exit(0));
  });
}
