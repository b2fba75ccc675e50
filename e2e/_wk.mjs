/*
 * Prints which media, storage and codec features MiniBrowser offers to a page, by serving one page
 * locally and opening it through a WebKitWebDriver process. The server must be listening before
 * its port is read.
 */
import { Builder } from 'selenium-webdriver';
import { spawn } from 'node:child_process';
import http from 'node:http';
const srv = http.createServer((q, r) => { r.setHeader('content-type','text/html'); r.end('<h1>hi</h1>'); }).listen(0, '127.0.0.1');
await new Promise(r => srv.once('listening', r));
const port = srv.address().port;
const t0 = Date.now();
const drv = spawn('/usr/bin/WebKitWebDriver', ['--port=4545', '--host=127.0.0.1'], { stdio: 'inherit' });
await new Promise(r => setTimeout(r, 500));
const caps = { browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', args: ['--automation'] } };
let d;
try {
  d = await new Builder().usingServer('http://127.0.0.1:4545').withCapabilities(caps).build();
  console.log('session', Date.now()-t0);
  await d.get(`http://127.0.0.1:${port}/`);
  // typeof gives 'undefined' for a missing global instead of throwing, so one absent codec does
  // not lose the other answers.
  console.log(await d.executeScript('return [navigator.userAgent, typeof ImageDecoder, typeof AudioEncoder, typeof navigator.storage, window.isSecureContext, innerWidth, innerHeight, typeof VideoEncoder, typeof AudioDecoder]'));
} catch (e) { console.log('ERR', e.message); }
await d?.quit();
drv.kill(); srv.close();
