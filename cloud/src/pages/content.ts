/*
 * Builds three complete HTML pages as strings while the module loads, together with the paths they
 * link to and the Content-Security-Policy that goes with them. The stylesheet feeds two places:
 * its hash goes into the policy, and its text goes into each page through one shared HTML shell.
 * The pages carry no policy of their own, so whoever serves them has to send the exported one as a
 * response header. The constants must stay above the pages, because the templates read them at
 * load time and not per request. Nothing here depends on a request, so the strings stay the same
 * for the life of the process.
 */
import { createHash } from 'node:crypto';

// The FAQ and the privacy policy, shown by the app in a web view from the same origin.
// No scripts at all; the one inline style block is allowed by its hash.

export const QA_PATH = '/api/qa';
/**
 * Both FAQ pages link here without a language parameter, which works because the privacy page
 * holds the Chinese text and an English summary in one document. The link back from that page is
 * written out as /api/qa?lang=zh and does not use QA_PATH, so a change to QA_PATH has to be made
 * there as well.
 */
export const PRIVACY_PATH = '/api/privacy';
/** A public video site the app's web view refuses to open. */
export const INTRO_VIDEO_PATH = '/video/intro';

/**
 * The hash covers every character between the backticks, including the line breaks at the start
 * and end. The policy has no font-src and falls back to default-src 'none', so a web font added
 * here would be blocked; the font list therefore names only fonts installed on the device. Style
 * attributes in the page bodies would not be covered by the hash either, so new looks need a rule
 * here. The round Q badge is drawn by .qa h3::before, so a question's markup holds just its text,
 * and h3 headings outside a .qa box get no badge.
 */
const STYLE = `
:root { --accent: #ff8a1f; --accent-strong: #b35500; --accent-soft: #fff3e8; --text: #1f1f1f; --grey: #6f6f6f; --line: #eeeeee; }
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body { margin: 0; background: #ffffff; color: var(--text); line-height: 1.65; font-size: 15px;
  font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', Roboto, sans-serif; }
main { max-width: 640px; margin: 0 auto; padding: 20px 18px 40px; }
h1 { font-size: 22px; margin: 4px 0 6px; }
.lead { color: var(--grey); margin: 0 0 18px; font-size: 14px; }
h2 { font-size: 17px; margin: 26px 0 8px; padding-left: 10px; border-left: 4px solid var(--accent); }
h3 { font-size: 15px; margin: 16px 0 4px; }
p, li { margin: 6px 0; }
ul, ol { padding-left: 22px; margin: 6px 0; }
.qa { border: 1px solid var(--line); border-radius: 14px; padding: 12px 14px; margin: 12px 0;
  box-shadow: 0 2px 8px rgba(0, 0, 0, 0.04); }
.qa h3 { margin-top: 0; color: var(--text); }
.qa h3::before { content: 'Q'; display: inline-block; width: 22px; height: 22px; margin-right: 8px;
  border-radius: 50%; background: var(--accent-strong); color: #fff; font-size: 13px; line-height: 22px; text-align: center; }
.note { background: var(--accent-soft); border-radius: 12px; padding: 10px 14px; margin: 16px 0; font-size: 14px; }
a { color: var(--accent-strong); text-decoration: none; font-weight: 600; }
a:active { opacity: 0.7; }
.meta { color: var(--grey); font-size: 13px; margin-top: 28px; border-top: 1px solid var(--line); padding-top: 12px; }
section.en { margin-top: 36px; padding-top: 8px; border-top: 2px solid var(--accent-soft); }
`;

/**
 * CSP wants the SHA-256 of the style element's text in base64, not hex: 32 bytes give 44
 * characters with the padding. Working it out from STYLE at load means a style edit needs no
 * second edit in the policy. A hash pasted in by hand would go stale at the next edit, and
 * browsers would then show the pages unstyled.
 */
const STYLE_HASH = createHash('sha256').update(STYLE, 'utf8').digest('base64');

/** Nothing may load or run except the inline style; same-origin apps may frame the page. */
export const PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/**
 * Puts title and body into the markup as they are, without escaping. That holds as long as callers
 * pass fixed text from this module; a value from a user or a request would have to be escaped
 * first. The lang value tells browsers and screen readers which language to assume, which also
 * affects the choice of glyphs for Chinese text.
 */
function page(lang: 'zh-CN' | 'en', title: string, body: string): string {
  // STYLE has to sit directly between the style tags: one extra space or line break there changes
  // the hashed text, and the browser drops the whole block. The doctype comes first, with nothing
  // before it, to keep browsers out of quirks mode. The empty data: icon stops the browser from
  // asking for /favicon.ico, and img-src in the policy allows data: for it.
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<link rel="icon" href="data:,">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * Shown as plain text on all three pages, not as a mailto link.
 */
const SUPPORT_EMAIL = 'support@velmora.example';
/**
 * A fixed string, so a restart does not make the policy look newly revised. It appears three times
 * in PRIVACY (lead, English summary, last line) and not on the FAQ pages; change it by hand
 * whenever the policy text changes.
 */
const UPDATED = '2026-01-01';

/**
 * The limits are plain prose that no code here checks: codes valid for 5 minutes and sent once per
 * 60 seconds, passwords of 6 to 12 characters, 50 photos per send, 3000×3000 pixels, 60 seconds of
 * video. When such a limit changes elsewhere, edit this text and QA_EN together. This version also
 * quotes the delivery states by name, which the English one leaves out, so renaming a state
 * touches only this page.
 */
export const QA_ZH = page(
  'zh-CN',
  '常见问题 - Velmora',
  `<h1>常见问题</h1>
<p class="lead">Velmora 让您把手机里的照片和视频直接送到家人的云相框上。下面是使用中最常遇到的问题。</p>

<h2>账号</h2>
<div class="qa"><h3>如何注册和登录？</h3>
<p>在登录页点击“注册”，输入手机号，获取短信验证码并设置 6–12 位密码即可。之后可以用“短信登录”（手机号 + 验证码）、“密码登录”或微信登录。</p></div>
<div class="qa"><h3>收不到验证码怎么办？</h3>
<p>验证码 5 分钟内有效，只能使用一次。同一号码每 60 秒只能获取一次，每天的次数也有上限。请确认号码填写正确，稍等片刻后再试。</p></div>
<div class="qa"><h3>忘记密码了怎么办？</h3>
<p>在登录页点击“忘记密码?”，用短信验证码设置新密码。修改或重置密码后，其他手机上的登录会自动失效。</p></div>

<h2>绑定相框</h2>
<div class="qa"><h3>如何绑定一台相框？</h3>
<ol>
<li>接通相框电源并连上网络，屏幕上会显示它的连接码和二维码。</li>
<li>在手机首页点击“添加设备”卡片右侧的加号。</li>
<li>输入连接码，或点击扫码图标扫描相框上的二维码。</li>
<li>给相框起一个好记的名字（例如“爸妈家客厅”），确认绑定。</li>
</ol>
<p>一台相框只能绑定到一个账号；一个账号可以绑定多台相框。</p></div>
<div class="qa"><h3>怎样改名或解绑？</h3>
<p>在“我的设备”列表中选择相框，可以修改名称、查看它的连接二维码，或解除绑定。解绑后该相框不再接收您发送的内容。</p></div>
<div class="qa"><h3>相框显示“离线”？</h3>
<p>请检查相框的电源和网络。离线期间发送的照片会先保存在云端，相框重新联网后会自动接收。</p></div>

<h2>发送照片和视频</h2>
<div class="qa"><h3>怎样发送照片？</h3>
<p>在首页选择“照片”，从相册一次最多选 50 张，或直接拍照。可以为照片添加描述，勾选一台或多台相框，再点“一键发送”。照片会按拍摄方向自动摆正，并缩小到不超过 3000×3000 像素，既清晰又节省流量。</p></div>
<div class="qa"><h3>可以发送视频吗？</h3>
<p>可以。每次发送一个视频，手机会先压缩再上传；用相机拍摄的视频最长 60 秒。发送过程中请停留在发送页面。</p></div>
<div class="qa"><h3>发送很慢或失败？</h3>
<p>发送速度取决于手机网络。建议在 Wi‑Fi 下发送大量照片或视频。若提示“发送失败，请重试”，请检查网络后重新发送。</p></div>

<h2>分享记录</h2>
<div class="qa"><h3>在哪里查看发送过的内容？</h3>
<p>在“我的”页面打开“分享记录”。每次发送、每台相框各占一条记录，显示封面、数量、相框、日期和状态：“发送中”或“接收中”、“接收成功”、“接收失败”、“撤回中”和“撤回成功”。下拉可以刷新状态。</p></div>
<div class="qa"><h3>发错了可以撤回吗？</h3>
<p>已接收成功的记录可以点击“撤回”，相框上的内容会被移除；也可以点击“分享”把同样的照片再发给其他相框。接收失败的记录可以点击“重发”。</p></div>

<h2>隐私</h2>
<div class="qa"><h3>我的照片安全吗？</h3>
<p>照片和视频只会送到您绑定的相框，传输使用有时效的专用链接。密码经过加密散列保存，任何人（包括我们）都无法看到原文。详细内容请阅读 <a href="${PRIVACY_PATH}">隐私政策</a>。</p></div>

<div class="note">想快速了解 Velmora？观看 <a href="${INTRO_VIDEO_PATH}">产品介绍视频</a>。</div>

<p class="meta">仍有疑问？请联系客服：${SUPPORT_EMAIL}</p>`,
);

/**
 * Follows QA_ZH section by section, so a question added or removed in one belongs in the other
 * too. Button names in quotes, "Regist" among them, are given to the reader as what the login
 * screen shows; correct their spelling only along with the app's labels. The text lives in a
 * template literal: quotes and apostrophes need no escape, but a backtick or a dollar sign before
 * a brace would.
 */
export const QA_EN = page(
  'en',
  'FAQ - Velmora',
  `<h1>Frequently asked questions</h1>
<p class="lead">Velmora sends the photos and videos on your phone straight to your family's cloud photo frames. Here are the questions we hear most.</p>

<h2>Account</h2>
<div class="qa"><h3>How do I sign up and sign in?</h3>
<p>On the login screen tap "Regist", enter your mobile number, get an SMS code and choose a password of 6 to 12 characters. After that you can sign in with an SMS code, with your password, or with WeChat.</p></div>
<div class="qa"><h3>The SMS code does not arrive</h3>
<p>A code is valid for 5 minutes and works once. One number can get one code every 60 seconds, and a limited number per day. Check the number you typed and try again in a moment.</p></div>
<div class="qa"><h3>I forgot my password</h3>
<p>Tap "Forget password?" on the login screen and set a new password with an SMS code. After a reset or a change, sign-ins on other phones end.</p></div>

<h2>Binding a frame</h2>
<div class="qa"><h3>How do I bind a frame?</h3>
<ol>
<li>Power the frame and connect it to the internet; its screen shows a connection code and a QR code.</li>
<li>On the Home screen of the app, tap the plus at the right of the "add device" card.</li>
<li>Type the connection code, or tap the scan icon and scan the QR code on the frame.</li>
<li>Give the frame a name you will recognise (say, "Living room at Mum's") and confirm.</li>
</ol>
<p>A frame belongs to one account; one account can bind many frames.</p></div>
<div class="qa"><h3>Renaming or unbinding</h3>
<p>Choose the frame in your device list to rename it, show its connection QR code, or unbind it. An unbound frame no longer receives what you send.</p></div>
<div class="qa"><h3>The frame shows as offline</h3>
<p>Check the frame's power and network. Photos sent while it is offline wait in the cloud and arrive when the frame is back online.</p></div>

<h2>Sending photos and videos</h2>
<div class="qa"><h3>How do I send photos?</h3>
<p>On the Home screen choose Photo, pick up to 50 photos from your album or take one with the camera, add descriptions if you like, tick one or more frames and tap Send. Photos are turned upright and scaled to at most 3000×3000 pixels: sharp on the frame, light on your data plan.</p></div>
<div class="qa"><h3>Can I send videos?</h3>
<p>Yes, one at a time. The phone compresses the video before uploading it; videos recorded with the camera last up to 60 seconds. Stay on the send screen until it is done.</p></div>
<div class="qa"><h3>Sending is slow or fails</h3>
<p>Speed depends on your phone's network; Wi‑Fi is best for many photos or a video. If the app says the send failed, check the network and send again.</p></div>

<h2>Share history</h2>
<div class="qa"><h3>Where can I see what I sent?</h3>
<p>Open Share history on the My tab. Each send has one entry per frame, with its cover, the number of items, the frame, the date and its delivery state. Pull down to refresh the states.</p></div>
<div class="qa"><h3>Can I take a photo back?</h3>
<p>On an entry that was received, tap revoke to remove it from the frame, or share to send the same photos to other frames. An entry that failed can be sent again.</p></div>

<h2>Privacy</h2>
<div class="qa"><h3>Are my photos safe?</h3>
<p>Photos and videos go only to the frames you bound, over short-lived private links. Passwords are stored as salted hashes that nobody, us included, can read back. Read the <a href="${PRIVACY_PATH}">privacy policy</a> for the details.</p></div>

<div class="note">New to Velmora? Watch the <a href="${INTRO_VIDEO_PATH}">introduction video</a>.</div>

<p class="meta">Still stuck? Write to ${SUPPORT_EMAIL}</p>`,
);

/**
 * One document serves both languages: the page is marked zh-CN, and the English section sets its
 * own lang so that screen readers switch voice there. The English part is a summary, not a full
 * translation, yet it repeats facts such as the 5-minute code lifetime and the salted scrypt hash,
 * so a change to one of these has to be made in both halves. The text makes promises about how
 * other code stores passwords, codes and tokens; a change to that storage calls for an edit here
 * and a new UPDATED.
 */
export const PRIVACY = page(
  'zh-CN',
  '隐私政策 - Velmora',
  `<h1>隐私政策</h1>
<p class="lead">更新日期：${UPDATED}。本政策说明 Velmora 手机应用及云服务如何收集、使用和保护您的个人信息。</p>

<h2>一、我们收集的信息</h2>
<ul>
<li><b>账号信息</b>：手机号、密码（仅保存经 scrypt 加盐散列后的结果，无法还原）、昵称和头像。使用微信登录时，我们只获得微信为本应用提供的用户标识，不获取您的微信密码和好友关系。</li>
<li><b>短信验证码</b>：仅以散列形式短期保存，5 分钟后失效，用后即废。</li>
<li><b>相框信息</b>：您绑定的相框、您为相框取的名字以及相框的在线状态。</li>
<li><b>您发送的内容</b>：您主动选择发送的照片、视频及描述，用于送达您指定的相框。</li>
<li><b>设备与日志</b>：为保障安全，我们记录请求的网络地址和时间，用于限制验证码和登录尝试的频率。</li>
</ul>

<h2>二、我们如何使用信息</h2>
<ul>
<li>提供登录、绑定相框、发送照片和视频、查看送达状态等功能。</li>
<li>防止滥用：限制验证码发送频率和连续失败的登录尝试。</li>
<li>在您同意后推送通知，例如相框已接收您发送的照片。</li>
</ul>
<p>我们不会出售您的个人信息，也不会将您的照片用于广告或与发送无关的用途。</p>

<h2>三、手机权限</h2>
<ul>
<li><b>相册</b>：仅在您选择照片或视频、保存图片时使用。</li>
<li><b>相机</b>：仅在您拍照、录像或扫描相框二维码时使用。</li>
<li><b>通知</b>：用于接收送达提醒，可随时在系统设置中关闭。</li>
</ul>
<p>发送记录保存在您的手机上，退出登录不会删除它；您可以在“分享记录”中随时删除。</p>

<h2>四、存储与安全</h2>
<ul>
<li>照片和视频通过有时效的专用链接上传，只有您绑定的相框可以接收。</li>
<li>登录凭证是随机生成的令牌，云端只保存其散列；修改或重置密码后，其他设备上的登录立即失效。</li>
<li>我们仅在提供服务所需的期限内保存您的信息。</li>
</ul>

<h2>五、共享与披露</h2>
<p>除以下情况外，我们不会与第三方共享您的个人信息：为发送短信验证码，必要时向短信服务商提供手机号；使用微信登录时与微信交换授权信息；法律法规要求的情形。</p>

<h2>六、您的权利</h2>
<ul>
<li>在“个人信息”中修改昵称、头像、手机号和密码。</li>
<li>在“个人信息”中注销账号：注销后该账号无法再登录。</li>
<li>撤回对隐私政策的同意：退出登录后应用会重新征求您的同意。</li>
</ul>

<h2>七、未成年人</h2>
<p>未满十四周岁的未成年人应在监护人的同意和指导下使用本服务。</p>

<h2>八、联系我们</h2>
<p>如对本政策有任何疑问，请联系：${SUPPORT_EMAIL}。您也可以查看 <a href="/api/qa?lang=zh">常见问题</a>，或观看 <a href="${INTRO_VIDEO_PATH}">产品介绍视频</a> 了解 Velmora。</p>

<section class="en" lang="en">
<h2>Privacy policy (English summary)</h2>
<p>Updated ${UPDATED}. This summary explains how the Velmora app and cloud handle your personal information.</p>
<h3>What we collect</h3>
<ul>
<li>Your mobile number, your password (stored only as a salted scrypt hash that cannot be reversed), nickname and avatar; with WeChat sign-in, only the identifier WeChat gives this app.</li>
<li>SMS codes, kept only as hashes, valid for 5 minutes and usable once.</li>
<li>The frames you bind, the names you give them and whether they are online.</li>
<li>The photos, videos and descriptions you choose to send, to deliver them to your frames.</li>
<li>Network addresses and times of requests, to limit code requests and failed sign-ins.</li>
</ul>
<h3>How we use it</h3>
<p>To sign you in, bind frames, deliver what you send and show delivery states, to prevent abuse, and, with your consent, to notify you when a frame has received your photos. We never sell your information or use your photos for advertising.</p>
<h3>Phone permissions</h3>
<p>Photos and camera are used only when you pick, take, save or scan; notifications can be turned off in the system settings at any time. Your send history stays on your phone until you delete it.</p>
<h3>Storage and security</h3>
<p>Uploads use short-lived private links. Sign-in tokens are random and stored only as hashes; a password change or reset ends every other sign-in.</p>
<h3>Sharing</h3>
<p>Only with the SMS provider to deliver codes, with WeChat for WeChat sign-in, or where the law requires it.</p>
<h3>Your rights</h3>
<p>Change your nickname, avatar, number and password, or cancel your account, in the personal-information screen. Children under 14 should use the service with a guardian's consent.</p>
<h3>Contact</h3>
<p>${SUPPORT_EMAIL}</p>
</section>

<p class="meta">Velmora 云相框 · ${UPDATED}</p>`,
);
