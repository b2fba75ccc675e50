import QRCode from 'qrcode';
import type { FrameState } from './protocol';
import { viewPath } from './protocol';

/** The connection code as an inline SVG QR code: level L, the smallest version, a 4-module quiet zone. */
export async function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, {
    type: 'svg',
    errorCorrectionLevel: 'L',
    margin: 4,
    color: { dark: '#000000ff', light: '#ffffffff' },
  });
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside a <script> element. */
function scriptJson(v: unknown): string {
  return JSON.stringify(v).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

/** The pages' policy: their own script and style only, connections to this cloud only. */
export function framePageCsp(nonce: string): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "connect-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const STYLE = `
  :root { --accent: #ff8a1f; --accent-dark: #b35500; --ink: #2b2b2b; --muted: #707070; }
  * { box-sizing: border-box; }
  html, body { margin: 0; background: #fff; color: var(--ink);
    font-family: -apple-system, "PingFang SC", "Noto Sans SC", "Helvetica Neue", Arial, sans-serif; }
  body { min-height: 100vh; display: flex; flex-direction: column; align-items: center; }
  header { width: 100%; padding: 16px 20px; display: flex; align-items: center; justify-content: space-between;
    background: linear-gradient(135deg, var(--accent), #ffb35c); color: #1f1f1f; }
  .brand { font-weight: 700; letter-spacing: .5px; font-size: 18px; }
  .pill { display: inline-flex; align-items: center; gap: 6px; padding: 4px 12px; border-radius: 999px;
    background: rgba(255,255,255,.45); font-size: 14px; font-weight: 600; }
  .dot { width: 9px; height: 9px; border-radius: 50%; background: #d9d9d9; }
  .pill[data-online="?"] .dot { background: #ffe0bf; }
  .pill[data-online="1"] .dot { background: #3ddc84; box-shadow: 0 0 0 3px rgba(61,220,132,.3); }
  main { width: 100%; max-width: 480px; padding: 20px; display: flex; flex-direction: column; gap: 18px; }
  .card { background: #fff; border-radius: 20px; box-shadow: 0 6px 24px rgba(0,0,0,.08); padding: 20px; }
  h1 { margin: 0; font-size: 24px; overflow-wrap: anywhere; }
  .sub { margin-top: 4px; color: var(--muted); font-size: 14px; }
  .qr-card { display: flex; flex-direction: column; align-items: center; gap: 12px; }
  #qr { width: 240px; height: 240px; }
  #qr svg { width: 100%; height: 100%; display: block; }
  .label { color: var(--muted); font-size: 14px; }
  #code { font-family: "DejaVu Sans Mono", ui-monospace, Menlo, monospace; font-size: 44px; font-weight: 700;
    letter-spacing: 6px; color: var(--accent-dark); user-select: all; line-height: 1.1; }
  .hint { color: var(--muted); font-size: 13px; line-height: 1.5; text-align: center; margin: 0; }
  #received h2 { margin: 0 0 12px; font-size: 18px; }
  #received-items { display: grid; grid-template-columns: repeat(auto-fill, minmax(96px, 1fr)); gap: 8px; }
  #received-items:not(:empty) + .empty { display: none; }
  .photo { margin: 0; display: flex; flex-direction: column; gap: 4px; }
  .photo img { width: 100%; aspect-ratio: 1; object-fit: cover; border-radius: 12px; background: #f4f4f4; display: block; }
  .video { grid-column: 1 / -1; }
  .video video { width: 100%; border-radius: 12px; background: #000; display: block; }
  .photo figcaption { font-size: 12px; color: var(--muted); overflow-wrap: anywhere; }
  .empty { color: var(--muted); font-size: 14px; text-align: center; padding: 24px 0; margin: 0;
    border: 2px dashed #ffd2a8; border-radius: 14px; }
  .missing { text-align: center; }
  .missing p { color: var(--muted); margin: 8px 0 0; line-height: 1.6; }
`;

function layout(title: string, nonce: string, pill: string, main: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#ff8a1f">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)} · Velmora</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<header>
  <span class="brand">Velmora</span>
  ${pill}
</header>
<main>
${main}
</main>
${script}
</body>
</html>
`;
}

/**
 * The screen of a simulated frame: its name, its connection code as text and QR code,
 * whether the cloud counts it online, and the place where received photos and videos go.
 * The page only watches: it follows the frame's state live over a connection that needs no
 * secret and changes nothing, so opening it never makes the frame online.
 */
export async function framePageHtml(state: FrameState, nonce: string): Promise<string> {
  const svg = await qrSvg(state.temp_token);
  const boot = { view: viewPath(state.id) };
  const pill = `<span class="pill" id="state" data-online="?"><span class="dot"></span><span id="state-text">连接中</span></span>`;
  const main = `  <section class="card">
    <h1 id="name">${escapeHtml(state.name)}</h1>
    <div class="sub">相框 Frame · <span id="token">${escapeHtml(state.token)}</span> · <span id="bound">${state.bound ? '已绑定 Bound' : '未绑定 Not bound'}</span></div>
  </section>
  <section class="card qr-card">
    <div class="label">连接码 Connection code</div>
    <div id="code">${escapeHtml(state.temp_token)}</div>
    <div id="qr" role="img" aria-label="连接码二维码 Connection code QR">${svg}</div>
    <p class="hint">在 Velmora 中点「添加设备」，扫描二维码或输入连接码即可绑定此相框。<br>In Velmora, tap “Add device”, then scan the code or type it.</p>
  </section>
  <!-- Photos and videos sent to this frame appear in #received-items. -->
  <section class="card" id="received" aria-label="收到的照片和视频 Received photos and videos">
    <h2>收到的照片和视频</h2>
    <div id="received-items"></div>
    <p class="empty">还没有收到照片或视频<br>Nothing received yet</p>
  </section>`;
  const script = `<script type="application/json" id="boot">${scriptJson(boot)}</script>
<script nonce="${nonce}">
(() => {
  const boot = JSON.parse(document.getElementById('boot').textContent);
  const pill = document.getElementById('state');
  const stateText = document.getElementById('state-text');
  let retry = 1000;

  // "?" while the page itself is not connected: it cannot know then
  function showOnline(on) {
    pill.dataset.online = on === null ? '?' : on ? '1' : '0';
    stateText.textContent = on === null ? '连接中' : on ? '在线' : '离线';
  }
  function showFrame(f) {
    document.getElementById('name').textContent = f.name;
    document.getElementById('token').textContent = f.token;
    document.getElementById('code').textContent = f.temp_token;
    document.getElementById('bound').textContent = f.bound ? '已绑定 Bound' : '未绑定 Not bound';
    document.title = f.name + ' · Velmora';
  }
  const shown = new Set();
  // newest send first; a send seen again after a reconnect is not repeated
  function showPhotos(sendId, photos) {
    if (shown.has(sendId)) return;
    shown.add(sendId);
    const items = document.getElementById('received-items');
    const group = document.createDocumentFragment();
    for (const p of photos) {
      if (!p || typeof p.src !== 'string' || !p.src.startsWith('/frame/')) continue;
      const fig = document.createElement('figure');
      fig.className = 'photo';
      fig.dataset.send = sendId;
      const img = document.createElement('img');
      img.src = p.src;
      img.alt = p.desc || '';
      img.loading = 'lazy';
      fig.appendChild(img);
      if (p.desc) {
        const cap = document.createElement('figcaption');
        cap.textContent = p.desc;
        fig.appendChild(cap);
      }
      group.appendChild(fig);
    }
    items.insertBefore(group, items.firstChild);
  }
  // a received video plays on its own, muted as a frame on the wall would start it
  function showVideo(sendId, src, desc) {
    if (shown.has(sendId) || typeof src !== 'string' || !src.startsWith('/frame/')) return;
    shown.add(sendId);
    const fig = document.createElement('figure');
    fig.className = 'photo video';
    fig.dataset.send = sendId;
    const video = document.createElement('video');
    video.src = src;
    video.muted = true;
    video.loop = true;
    video.autoplay = true;
    video.playsInline = true;
    video.controls = true;
    video.setAttribute('aria-label', desc || '视频 Video');
    fig.appendChild(video);
    if (desc) {
      const cap = document.createElement('figcaption');
      cap.textContent = desc;
      fig.appendChild(cap);
    }
    const items = document.getElementById('received-items');
    items.insertBefore(fig, items.firstChild);
    video.play().catch(() => undefined);
  }

  // a send taken back leaves the frame; sent again later, it shows again
  function removePhotos(sendId) {
    shown.delete(sendId);
    for (const fig of document.querySelectorAll('#received-items figure')) {
      if (fig.dataset.send === sendId) fig.remove();
    }
  }
  function connect() {
    const url = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + boot.view;
    const socket = new WebSocket(url);
    socket.onmessage = (ev) => {
      let msg;
      try { msg = JSON.parse(ev.data); } catch { return; }
      if (!msg || typeof msg !== 'object') return;
      retry = 1000;
      if (msg.type === 'state' && msg.frame) showFrame(msg.frame);
      else if (msg.type === 'online') showOnline(msg.online === true);
      else if (msg.type === 'photos' && Array.isArray(msg.photos)) showPhotos(msg.send_id, msg.photos);
      else if (msg.type === 'video') showVideo(msg.send_id, msg.src, typeof msg.desc === 'string' ? msg.desc : '');
      else if (msg.type === 'revoked' && typeof msg.send_id === 'string') removePhotos(msg.send_id);
    };
    socket.onclose = (ev) => {
      showOnline(null);
      if (ev.code === 4404) return; // the cloud does not know this frame
      setTimeout(connect, retry);
      retry = Math.min(retry * 2, 15000);
    };
  }
  connect();
})();
</script>`;
  return layout(state.name, nonce, pill, main, script);
}

/** The answer for a frame the cloud does not know, in the frame page's look. */
export function missingFramePageHtml(nonce: string): string {
  const main = `  <section class="card missing">
    <h1>没有这个相框</h1>
    <p>请检查地址是否完整。<br>No such frame: check that the address is complete.</p>
  </section>`;
  return layout('没有这个相框', nonce, '', main);
}
