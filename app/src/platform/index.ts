// The one place where ports meet their browser implementations. A native build swaps
// this module and nothing else. Ports are made on first use, so nothing touches a
// browser global before it is needed.
import { log } from '../common/log';
import { Preferences } from '../common/preferences';
import { config } from '../config';
import { BrowserAssetPicker } from './browser/BrowserAssetPicker';
import { BrowserBuildInfo } from './browser/BrowserBuildInfo';
import { BrowserChat } from './browser/BrowserChat';
import { BrowserCamera } from './browser/BrowserCamera';
import { BrowserFileSystem } from './browser/BrowserFileSystem';
import { BrowserGallery } from './browser/BrowserGallery';
import { BrowserImageOps } from './browser/BrowserImageOps';
import { browserPermissions } from './browser/BrowserPermissions';
import { BrowserPreferences } from './browser/BrowserPreferences';
import { BrowserPushHelperChannel, browserPush, type PushCredentials } from './browser/BrowserPush';
import { BrowserQrScanner } from './browser/BrowserQrScanner';
import { BrowserStatusBar } from './browser/BrowserStatusBar';
import { BrowserWebView } from './browser/BrowserWebView';
import { BrowserWechat } from './browser/BrowserWechat';
import { BrowserSqlite } from './browser/BrowserSqlite';
import { BrowserVideoCompressor } from './browser/BrowserVideoCompressor';
import { BrowserZip } from './browser/BrowserZip';
import { InThreadSqlite } from './browser/InThreadSqlite';
import { FetchHttp } from './browser/FetchHttp';
import { BrowserDlnaDiscovery } from './browser/BrowserDlnaDiscovery';
import { RelayTcpSocketPort } from './browser/RelayTcpSocket';
import type { AssetPickerPort } from './AssetPickerPort';
import type { BuildInfoPort } from './BuildInfoPort';
import type { ChatPort } from './ChatPort';
import type { CameraPort } from './CameraPort';
import type { DlnaDiscoveryPort } from './DlnaDiscoveryPort';
import type { FileSystemPort } from './FileSystemPort';
import type { GalleryPort } from './GalleryPort';
import type { HttpPort } from './HttpPort';
import type { ImageOpsPort } from './ImageOpsPort';
import type { PermissionsPort, PlatformOs } from './PermissionsPort';
import type { PreferencesPort } from './PreferencesPort';
import type { PushHelperChannel, PushPort } from './PushPort';
import type { QrScannerPort } from './QrScannerPort';
import type { SqlitePort } from './SqlitePort';
import type { StatusBarPort } from './StatusBarPort';
import type { TcpSocketPort } from './TcpSocketPort';
import type { WebViewPort } from './WebViewPort';
import type { WechatPort } from './WechatPort';
import type { VideoCompressorPort } from './VideoCompressorPort';
import type { ZipPort } from './ZipPort';

export interface Platform {
  readonly preferences: PreferencesPort;
  readonly statusBar: StatusBarPort;
  readonly http: HttpPort;
  readonly wechat: WechatPort;
  readonly webView: WebViewPort;
  /** The system underneath: a browser page is neither iOS nor Android. */
  readonly os: PlatformOs;
  readonly permissions: PermissionsPort;
  readonly push: PushPort;
  readonly pushHelper: PushHelperChannel;
  readonly qrScanner: QrScannerPort;
  readonly files: FileSystemPort;
  readonly gallery: GalleryPort;
  readonly picker: AssetPickerPort;
  readonly camera: CameraPort;
  readonly images: ImageOpsPort;
  readonly zip: ZipPort;
  readonly sqlite: SqlitePort;
  readonly tcp: TcpSocketPort;
  readonly dlna: DlnaDiscoveryPort;
  readonly chat: ChatPort;
  readonly buildInfo: BuildInfoPort;
  readonly videoCompressor: VideoCompressorPort;
}

export interface BrowserEnv {
  storage?: Storage;
  indexedDB?: IDBFactory;
  /** The event-stream client, where the engine has none of its own. */
  EventSource?: typeof EventSource;
  /** The app's files, where the engine has no private file system of its own (Node). */
  files?: FileSystemPort;
  /** The photo library, where a test lays out its own. */
  gallery?: GalleryPort;
  /** TCP sockets, where the runtime can open them itself (Node) instead of through the relay. */
  tcp?: TcpSocketPort;
  /** LAN discovery, where a test lays out its own network. */
  dlna?: DlnaDiscoveryPort;
  /** The video compressor, where the engine has no WebCodecs (Node). */
  videoCompressor?: VideoCompressorPort;
}

/** The signed-in user from the app's store, "" where a key is absent. */
async function signedInUser(): Promise<PushCredentials> {
  const prefs = await Preferences.getInstance();
  return { user_id: prefs.getString('user_id') ?? '', access_token: prefs.getString('access_token') ?? '' };
}

function lazy<T>(make: () => T): () => T {
  let v: T | undefined;
  return () => (v ??= make());
}

export function browserPlatform(env: BrowserEnv = {}): Platform {
  const preferences = lazy(
    () =>
      new BrowserPreferences({
        storage: env.storage ?? localStorage,
        // an engine may have none: the bare name would stop the app before it starts
        indexedDB: env.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB,
        crypto: globalThis.crypto,
      }),
  );
  const statusBar = lazy(() => new BrowserStatusBar());
  const http = lazy(() => new FetchHttp());
  const wechat = lazy(() => new BrowserWechat({ baseUrl: () => config.baseUrl }));
  const webView = lazy(() => new BrowserWebView());
  const permissions = lazy(() => browserPermissions());
  const push = lazy(() =>
    browserPush({
      storage: env.storage ?? localStorage,
      baseUrl: () => config.baseUrl,
      appKey: config.pushAppKey,
      credentials: signedInUser,
      log,
      EventSource: env.EventSource,
    }),
  );
  const pushHelper = lazy(() => new BrowserPushHelperChannel());
  const qrScanner = lazy(() => new BrowserQrScanner());
  const files = lazy(() => env.files ?? new BrowserFileSystem());
  const gallery = lazy(() => env.gallery ?? new BrowserGallery());
  const picker = lazy(() => new BrowserAssetPicker({ gallery }));
  const camera = lazy(() => new BrowserCamera());
  const images = lazy(() => new BrowserImageOps());
  const zip = lazy(() => new BrowserZip());
  const videoCompressor = lazy(() => env.videoCompressor ?? new BrowserVideoCompressor(files));
  // without workers (Node) the same engine runs in this thread, in memory
  const chat = lazy(() => new BrowserChat({ baseUrl: () => config.baseUrl, credentials: signedInUser }));
  const buildInfo = lazy(() => new BrowserBuildInfo(() => config.buildNumber));
  const sqlite = lazy(() => (typeof Worker === 'function' ? new BrowserSqlite() : new InThreadSqlite()));
  const tcp = lazy(() => env.tcp ?? new RelayTcpSocketPort());
  const dlna = lazy(() => env.dlna ?? new BrowserDlnaDiscovery());
  return {
    get preferences() {
      return preferences();
    },
    get statusBar() {
      return statusBar();
    },
    get http() {
      return http();
    },
    get wechat() {
      return wechat();
    },
    get webView() {
      return webView();
    },
    os: 'web',
    get permissions() {
      return permissions();
    },
    get push() {
      return push();
    },
    get pushHelper() {
      return pushHelper();
    },
    get qrScanner() {
      return qrScanner();
    },
    get files() {
      return files();
    },
    get gallery() {
      return gallery();
    },
    get picker() {
      return picker();
    },
    get camera() {
      return camera();
    },
    get images() {
      return images();
    },
    get zip() {
      return zip();
    },
    get sqlite() {
      return sqlite();
    },
    get tcp() {
      return tcp();
    },
    get dlna() {
      return dlna();
    },
    get chat() {
      return chat();
    },
    get buildInfo() {
      return buildInfo();
    },
    get videoCompressor() {
      return videoCompressor();
    },
  };
}
