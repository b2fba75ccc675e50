/*
 * Builds, as strings, the HTML of a frame's screen, the page for an unknown frame, the QR code
 * drawing and the content policy that goes with the pages. framePageHtml fills in a first picture
 * from a FrameState, and the script it embeds then keeps that picture current from the messages of
 * a watching WebSocket. One nonce has to be handed to both the page builder and framePageCsp for
 * the same response, or the browser drops the page's style and script. The screen key never passes
 * through here: the script reads it from the address's fragment, and without it the page shows no
 * member list and reports no send as shown. Text becomes markup through escapeHtml and start
 * values reach the script through scriptJson, so a new value has to take one of those two ways.
 */
import QRCode from 'qrcode';
import type { FrameState } from './protocol';
import { pagePath, viewPath } from './protocol';

/** The connection code as an inline SVG QR code: level L, the smallest version, a 4-module quiet zone. */
export async function qrSvg(text: string): Promise<string> {
  // No version is given, so the library picks the smallest that holds the text, and level L spends
  // the least room on error correction, which keeps the modules large. A text that fits version 1
  // gives 21 modules a side, 29 with the quiet zone of 4 on both sides, so about 8 px per module
  // in the 240 px box of the page. The colours are eight-digit hex with full opacity, because a
  // scanner needs the light background as much as the dark modules. If the text cannot be encoded
  // the promise rejects, and framePageHtml rejects with it.
  return QRCode.toString(text, {
    type: 'svg',
    errorCorrectionLevel: 'L',
    margin: 4,
    color: { dark: '#000000ff', light: '#ffffffff' },
  });
}

/**
 * Makes text fit for element content and for quoted attribute values, since both kinds of quote
 * are replaced too. It does not suit text inside a script element, where the browser decodes no
 * character references; scriptJson serves there. Apply it exactly once: a second pass turns the
 * "&" of "&#38;" into another reference and the reader sees the code instead of the character.
 */
export function escapeHtml(s: string): string {
  // One pass over the five characters, so the "&" of a reference just written is not itself
  // replaced. The references are numeric and come straight from the character code: "&" is 38, so
  // "A & B" becomes "A &#38; B", and "<" becomes "&#60;". All five are single UTF-16 units, which
  // is why charCodeAt(0) gives the whole character.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside a <script> element. */
function scriptJson(v: unknown): string {
  return JSON.stringify(v).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

/** The pages' policy: their own script and style only, connections to this cloud only. */
export function framePageCsp(nonce: string): string {
  // Whatever is not listed falls back to default-src and is refused, so a new kind of resource,
  // such as a web font, needs its own line here. base-uri, form-action and frame-ancestors do not
  // fall back to it, which is why they are spelled out. The nonces cover script and style elements
  // only: an onclick or style attribute in the markup would be ignored, so the page uses classes
  // and addEventListener. "data:" under img-src admits the empty icon that layout links, and
  // connect-src 'self' means the script's fetches and its socket have to stay on the page's own
  // host.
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

/**
 * Shared by both pages. Much of the page's state is shown by selectors here, so they must change
 * together with the script: data-online is "?", "1" or "0", and data-confirm is "1" after the
 * first press on a remove button. The "nothing yet" texts hide through :not(:empty) + .empty,
 * which needs the text directly after its list and the list written without even a space inside.
 * #slideshow sets display: flex, which would override the hidden attribute, hence its own [hidden]
 * rule.
 */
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
  main { width: 100%; max-width: 720px; padding: 20px; display: flex; flex-direction: column; gap: 18px; }
  .card { background: #fff; border-radius: 20px; box-shadow: 0 6px 24px rgba(0,0,0,.08); padding: 20px; }
  h1 { margin: 0; font-size: 24px; overflow-wrap: anywhere; }
  .sub { margin-top: 4px; color: var(--muted); font-size: 13px; }
  .qr-card { display: flex; flex-direction: column; align-items: center; gap: 12px; }
  #qr { width: 240px; height: 240px; }
  #qr svg { width: 100%; height: 100%; display: block; }
  .label { color: var(--ink); font-size: 16px; font-weight: 600; }
  #code { font-family: "DejaVu Sans Mono", ui-monospace, Menlo, monospace; font-size: 44px; font-weight: 700;
    letter-spacing: 6px; color: var(--accent-dark); user-select: all; line-height: 1.1; }
  .hint { color: var(--muted); font-size: 13px; line-height: 1.5; text-align: center; margin: 0; }
  h2 { margin: 0 0 12px; font-size: 18px; }
  .row { display: flex; align-items: center; justify-content: space-between; gap: 12px; margin-bottom: 12px; }
  .row h2 { margin: 0; }
  .row .hint { text-align: left; }
  button { font: inherit; cursor: pointer; border-radius: 999px; border: 0; padding: 8px 16px; }
  .primary { background: var(--accent-dark); color: #fff; font-weight: 600; }
  .quiet { background: #f1f1f1; color: var(--ink); }
  #members { list-style: none; margin: 0 0 14px; padding: 0; display: flex; flex-direction: column; gap: 8px; }
  #members li { display: flex; align-items: center; gap: 10px; padding: 8px 0; border-bottom: 1px solid #eee; }
  .member-name { font-weight: 600; flex: 1; overflow-wrap: anywhere; }
  .member-mobile { color: var(--muted); font-family: "DejaVu Sans Mono", ui-monospace, monospace; }
  .member-remove[data-confirm="1"] { background: #b3261e; color: #fff; }
  #members:not(:empty) + .empty { display: none; }
  #manage-state { color: #b3261e; margin: 0 0 12px; }
  #manage-state:empty { display: none; }
  #received-items { display: grid; grid-template-columns: repeat(auto-fill, minmax(120px, 1fr)); gap: 8px; }
  #received-items:not(:empty) + .empty { display: none; }
  .photo { margin: 0; display: flex; flex-direction: column; gap: 4px; cursor: pointer; }
  /* whole photos: a thumbnail shows all of it, never a crop */
  .photo img { width: 100%; aspect-ratio: 4 / 3; object-fit: contain; border-radius: 12px; background: #111; display: block; }
  .video { grid-column: 1 / -1; cursor: default; }
  .video video { width: 100%; border-radius: 12px; background: #000; display: block; }
  .photo figcaption { font-size: 12px; color: var(--muted); overflow-wrap: anywhere; }
  .from { font-weight: 600; color: var(--ink); }
  .from:not(:empty) + .desc:not(:empty)::before { content: " · "; }
  .empty { color: var(--muted); font-size: 14px; text-align: center; padding: 24px 0; margin: 0;
    border: 2px dashed #ffd2a8; border-radius: 14px; }
  .missing { text-align: center; }
  .missing p { color: var(--muted); margin: 8px 0 0; line-height: 1.6; }
  /* the frame on the wall: one whole photo at a time on black, newest first */
  #slideshow { position: fixed; inset: 0; z-index: 10; background: #000; color: #fff; display: flex;
    flex-direction: column; cursor: pointer; }
  #slideshow[hidden] { display: none; }
  #slide { flex: 1; min-height: 0; width: 100%; object-fit: contain; display: block; }
  #slide-caption { flex: none; padding: 10px 24px 14px; font-size: 20px; text-align: center; overflow-wrap: anywhere; }
  #slide-caption .from { color: #fff; }
`;

/**
 * The frame around both pages. Only the title is escaped here; nonce, pill, main and script go in
 * as they are, so the caller must have escaped any stored text within them. The script is placed
 * after main because it looks up its elements as soon as it runs, and higher up in the document
 * those lookups would give null. A page without behaviour leaves script out.
 */
function layout(title: string, nonce: string, pill: string, main: string, script = ''): string {
  // The "data:," icon is an empty one that keeps the browser from requesting /favicon.ico. The
  // theme colour repeats --accent from STYLE, since a meta element cannot read a CSS variable. The
  // title's form, name then " · Velmora", is also built in the script's showFrame, and the two
  // should stay alike or the tab title jumps at the first state message.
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
 * The screen of a simulated frame: a slideshow of the photos it has received (tap for all of
 * them), its name, the code a phone binds it with as text and QR code, and whether the cloud
 * counts it online. The page watches over a connection that needs no secret and changes
 * nothing, so opening it never makes the frame online. Opened with the frame's screen key in
 * the address's fragment, it also manages the frame: its members and its code.
 */
export async function framePageHtml(state: FrameState, nonce: string): Promise<string> {
  // The QR code holds the bare connection code, the same text that #code shows, so scanning and
  // typing give the phone the same value. It is a snapshot: if the code is renewed before the page
  // has connected, the first state message carries a temp_token that differs from the text in
  // #code, and showFrame then replaces the text and fetches a new drawing from the frame's /qr
  // path. The result is markup and goes into main unescaped.
  const svg = await qrSvg(state.temp_token);
  // The script gets paths only and takes the host from its own location, choosing wss on an https
  // page and ws otherwise. The id is already percent-encoded: "a b" gives "/frame/a%20b/view" and
  // "/frame/a%20b", to which the script appends "/qr", "/members", "/code" or "/shown/" with a
  // send id. The view path is opened again after a lost connection, with waits of 1, 2, 4, 8 and
  // then 15 seconds, starting over at 1 once a message has been read; close code 4404 ends the
  // attempts.
  const boot = { view: viewPath(state.id), base: pagePath(state.id) };
  const pill = `<span class="pill" id="state" data-online="?"><span class="dot"></span><span id="state-text">连接中</span></span>`;
  const main = `  <section class="card">
    <h1 id="name">${escapeHtml(state.name)}</h1>
    <div class="sub"><span id="token">${escapeHtml(state.token)}</span> · <span id="bound">${state.bound ? '已绑定 Bound' : '未绑定 Not bound'}</span></div>
  </section>
  <section class="card qr-card">
    <div class="label" id="code-label">相框ID Frame id</div>
    <div id="code">${escapeHtml(state.temp_token)}</div>
    <div id="qr" role="img" aria-label="相框ID二维码 Frame id QR code">${svg}</div>
    <p class="hint">在 Velmora 中点「绑定设备」，扫描二维码，或在「相框ID」一栏输入上面的代码。<br>In Velmora, tap “Bind device”, then scan the code or type it as the “Frame id”.</p>
  </section>
  <section class="card" id="manage" hidden aria-label="家庭成员 Members">
    <h2>家庭成员 Members</h2>
    <p id="manage-state"></p>
    <ul id="members"></ul>
    <p class="empty">还没有成员 No members yet</p>
    <div class="row">
      <p class="hint">换新后，旧的相框ID不能再绑定（移除的成员也不能再用它），已有成员不受影响。<br>The old frame id binds no more, for removed members too; members stay.</p>
      <button type="button" class="primary" id="new-code">换新的相框ID New frame id</button>
    </div>
  </section>
  <!-- Photos and videos sent to this frame appear in #received-items. -->
  <section class="card" id="received" aria-label="收到的照片和视频 Received photos and videos">
    <div class="row">
      <h2>收到的照片和视频</h2>
      <button type="button" class="quiet" id="play" hidden>播放 Slideshow</button>
    </div>
    <div id="received-items"></div>
    <p class="empty">还没有收到照片或视频<br>Nothing received yet</p>
  </section>
  <div id="slideshow" hidden role="button" tabindex="0" aria-label="幻灯片，点按显示全部照片 Slideshow, tap for all photos">
    <img id="slide" alt="">
    <div id="slide-caption"><span class="from"></span><span class="desc"></span></div>
  </div>`;
  // This is a template literal, so a backtick, a backslash or a dollar sign with a brace in the
  // browser code would be taken by the server; that code therefore joins strings with "+". The
  // boot element is data, not executed, and needs no nonce. connect() stays last because the
  // message handlers use constants declared further down, such as auth and seen. "at" is an index
  // into slides, so removing a send has to move it: on slide 2, when slides 0 and 1 go, it becomes
  // 0; when the shown last slide of five goes, it becomes 3.
  const script = `<script type="application/json" id="boot">${scriptJson(boot)}</script>
<script nonce="${nonce}">
(() => {
  const boot = JSON.parse(document.getElementById('boot').textContent);
  const pill = document.getElementById('state');
  const stateText = document.getElementById('state-text');
  const items = document.getElementById('received-items');
  const show = document.getElementById('slideshow');
  const slide = document.getElementById('slide');
  const play = document.getElementById('play');
  // the key stays in the fragment, which the browser sends nowhere
  const key = new URLSearchParams(location.hash.slice(1)).get('key');
  const SLIDE_MS = 10000;
  let retry = 1000;
  let shownCode = document.getElementById('code').textContent;

  // "?" while the page itself is not connected: it cannot know then
  function showOnline(on) {
    pill.dataset.online = on === null ? '?' : on ? '1' : '0';
    stateText.textContent = on === null ? '连接中' : on ? '在线' : '离线';
  }
  function showFrame(f) {
    document.getElementById('name').textContent = f.name;
    document.getElementById('token').textContent = f.token;
    document.getElementById('bound').textContent = f.bound ? '已绑定 Bound' : '未绑定 Not bound';
    document.title = f.name + ' · Velmora';
    if (f.temp_token !== shownCode) {
      shownCode = f.temp_token;
      document.getElementById('code').textContent = f.temp_token;
      refreshQr();
    }
  }
  async function refreshQr() {
    const res = await fetch(boot.base + '/qr', { cache: 'no-store' }).catch(() => null);
    if (!res || !res.ok) return;
    const svg = new DOMParser().parseFromString(await res.text(), 'image/svg+xml').documentElement;
    if (svg.nodeName === 'svg') document.getElementById('qr').replaceChildren(document.importNode(svg, true));
  }
  function caption(el, from, desc) {
    el.querySelector('.from').textContent = from;
    el.querySelector('.desc').textContent = desc;
  }
  function captionElement(tag, from, desc) {
    const cap = document.createElement(tag);
    cap.innerHTML = '<span class="from"></span><span class="desc"></span>';
    caption(cap, from, desc);
    return cap;
  }

  // the slides, newest send first, each send's photos in its own order
  let slides = [];
  let at = 0;
  let timer = null;
  function showSlide(i) {
    if (slides.length === 0) {
      show.hidden = true;
      play.hidden = true;
      return;
    }
    at = (i + slides.length) % slides.length;
    const s = slides[at];
    slide.src = s.src;
    // a picture the page has already loaded fires no load event again
    if (slide.complete) reportIfShown();
    slide.alt = s.desc || s.from || '';
    slide.dataset.send = s.send;
    caption(document.getElementById('slide-caption'), s.from, s.desc);
    play.hidden = false;
  }
  // a photo picked from the grid stays until the next tap; otherwise the wall moves on
  function startShow(i, picked = false) {
    if (slides.length === 0) return;
    browsing = picked;
    show.hidden = false;
    showSlide(i);
    clearInterval(timer);
    if (!picked) timer = setInterval(() => showSlide(at + 1), SLIDE_MS);
  }
  // the frame's screen tells the sender when a send was first on the wall: once per send, and
  // only with the screen's key, so a page opened by the address alone says nothing
  const reported = new Set();
  async function reportShown(sendId) {
    if (!key || typeof sendId !== 'string' || reported.has(sendId)) return;
    reported.add(sendId);
    const res = await fetch(boot.base + '/shown/' + encodeURIComponent(sendId), { method: 'POST', headers: auth, cache: 'no-store' }).catch(() => null);
    // not heard: the next showing tells it again
    if (!res || !res.ok) reported.delete(sendId);
  }
  function reportIfShown() {
    const s = slides[at];
    if (s && !show.hidden && slide.complete && slide.naturalWidth > 0 && slide.getAttribute('src') === s.src && document.visibilityState === 'visible') reportShown(s.send);
  }
  slide.addEventListener('load', reportIfShown);
  document.addEventListener('visibilitychange', reportIfShown);

  // a tap on the wall shows every photo; the grid's photos lead back
  let browsing = false;
  show.addEventListener('click', () => {
    browsing = true;
    show.hidden = true;
    clearInterval(timer);
  });
  show.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') show.click();
  });
  play.addEventListener('click', () => startShow(0));
  items.addEventListener('click', (e) => {
    const img = e.target instanceof Element ? e.target.closest('.photo img') : null;
    if (!img) return;
    const i = slides.findIndex((s) => s.src === img.getAttribute('src'));
    if (i >= 0) startShow(i, true);
  });

  const seen = new Set();
  // newest send first; a send seen again after a reconnect is not repeated
  function showPhotos(sendId, from, photos) {
    if (seen.has(sendId)) return;
    seen.add(sendId);
    const group = document.createDocumentFragment();
    const added = [];
    for (const p of photos) {
      if (!p || typeof p.src !== 'string' || !p.src.startsWith('/frame/')) continue;
      const desc = typeof p.desc === 'string' ? p.desc : '';
      const fig = document.createElement('figure');
      fig.className = 'photo';
      fig.dataset.send = sendId;
      const img = document.createElement('img');
      img.src = p.src;
      img.alt = desc || from;
      fig.appendChild(img);
      fig.appendChild(captionElement('figcaption', from, desc));
      group.appendChild(fig);
      added.push({ send: sendId, src: p.src, desc, from });
    }
    items.insertBefore(group, items.firstChild);
    if (added.length === 0) return;
    slides = added.concat(slides);
    // the newest is what the wall shows, unless someone is looking through the grid
    if (!browsing) startShow(0);
  }
  // a received video plays on its own, muted as a frame on the wall would start it
  function showVideo(sendId, from, src, desc) {
    if (seen.has(sendId) || typeof src !== 'string' || !src.startsWith('/frame/')) return;
    seen.add(sendId);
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
    video.addEventListener('playing', () => {
      if (document.visibilityState === 'visible') reportShown(sendId);
    });
    fig.appendChild(video);
    fig.appendChild(captionElement('figcaption', from, desc));
    items.insertBefore(fig, items.firstChild);
    video.play().catch(() => undefined);
  }

  // a send taken back leaves the frame; sent again later, it shows again
  function removePhotos(sendId) {
    seen.delete(sendId);
    for (const fig of document.querySelectorAll('#received-items figure')) {
      if (fig.dataset.send === sendId) fig.remove();
    }
    const current = slides[at];
    slides = slides.filter((s) => s.send !== sendId);
    if (slides.length === 0) {
      clearInterval(timer);
      showSlide(0);
    } else if (current && current.send === sendId) showSlide(Math.min(at, slides.length - 1));
    else if (current) at = slides.indexOf(current);
  }

  // the frame's keeper: who shares it, and a new code
  const manage = document.getElementById('manage');
  const membersList = document.getElementById('members');
  const manageState = document.getElementById('manage-state');
  const auth = { authorization: 'Screen ' + key };
  async function screenCall(method, path) {
    const res = await fetch(boot.base + path, { method, headers: auth, cache: 'no-store' }).catch(() => null);
    if (res && res.status === 401) manageState.textContent = '这个页面的管理密钥已失效 This page may no longer manage the frame';
    else if (!res || !res.ok) manageState.textContent = '网络错误 Network error';
    else manageState.textContent = '';
    return res && res.ok ? res.json() : null;
  }
  async function loadMembers() {
    const reply = await screenCall('GET', '/members');
    if (!reply || !Array.isArray(reply.members)) return;
    const rows = reply.members.map((m) => {
      const li = document.createElement('li');
      li.dataset.member = String(m.member);
      const name = document.createElement('span');
      name.className = 'member-name';
      name.textContent = m.nickname || '未设昵称 No nickname';
      const mobile = document.createElement('span');
      mobile.className = 'member-mobile';
      mobile.textContent = m.mobile;
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'quiet member-remove';
      remove.textContent = '移除 Remove';
      li.append(name, mobile, remove);
      return li;
    });
    membersList.replaceChildren(...rows);
  }
  membersList.addEventListener('click', async (e) => {
    const button = e.target instanceof Element ? e.target.closest('.member-remove') : null;
    if (!button) return;
    // a second press confirms: a frame has no dialogs to ask with
    if (button.dataset.confirm !== '1') {
      button.dataset.confirm = '1';
      button.textContent = '确认移除 Confirm';
      return;
    }
    button.disabled = true;
    await screenCall('POST', '/members/' + encodeURIComponent(button.closest('li').dataset.member) + '/remove');
    await loadMembers();
  });
  const newCode = document.getElementById('new-code');
  newCode.addEventListener('click', async () => {
    newCode.disabled = true;
    await screenCall('POST', '/code');
    newCode.disabled = false;
  });
  if (key) manage.hidden = false;

  function connect() {
    const url = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + boot.view;
    const socket = new WebSocket(url);
    socket.onopen = () => {
      if (key) loadMembers();
    };
    socket.onmessage = (ev) => {
      let msg;
      try { msg = JSON.parse(ev.data); } catch { return; }
      if (!msg || typeof msg !== 'object') return;
      retry = 1000;
      const from = typeof msg.from === 'string' ? msg.from : '';
      if (msg.type === 'state' && msg.frame) showFrame(msg.frame);
      else if (msg.type === 'online') showOnline(msg.online === true);
      else if (msg.type === 'photos' && Array.isArray(msg.photos)) showPhotos(msg.send_id, from, msg.photos);
      else if (msg.type === 'video') showVideo(msg.send_id, from, msg.src, typeof msg.desc === 'string' ? msg.desc : '');
      else if (msg.type === 'revoked' && typeof msg.send_id === 'string') removePhotos(msg.send_id);
      else if (msg.type === 'members' && key) loadMembers();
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
  // The name goes in unescaped because layout escapes the title; doing it here as well would show
  // references in the tab. pill and main are finished markup, with name, token and code already
  // escaped above. The nonce has to be the one written into the script.
  return layout(state.name, nonce, pill, main, script);
}

/** The answer for a frame the cloud does not know, in the frame page's look. */
export function missingFramePageHtml(nonce: string): string {
  // Fixed text only: the id that was asked for is not repeated, so there is nothing to escape and
  // the function needs no more than the nonce. With no QR code to draw it can also answer
  // synchronously, unlike framePageHtml.
  const main = `  <section class="card missing">
    <h1>没有这个相框</h1>
    <p>请检查地址是否完整。<br>No such frame: check that the address is complete.</p>
  </section>`;
  // The empty pill leaves just the brand in the header, as there is no frame whose online state
  // could be shown. Without a script argument the page opens no socket and never refreshes itself,
  // and the nonce serves the style element alone.
  return layout('没有这个相框', nonce, '', main);
}
