// What the frame screens' tests add to the shared kit: a cloud with simulated frames and a
// scripted camera.
import type { Platform } from '../src/platform';
import { BrowserPermissions } from '../src/platform/browser/BrowserPermissions';
import { showCameraSettings } from '../src/platform/browser/BrowserAppSettings';
import { installPlatform, ports } from '../src/platform/registry';
import { z } from 'zod';
import { freshMobile, startKitCloud, until, type Crafted, type Creds, type KitCloud } from './cloudKit';

export interface DevFrame {
  readonly id: string;
  readonly token: string;
  readonly temp_token: string;
  readonly online: number;
}

export interface FramesCloud extends KitCloud {
  /** Signs a new number up; resolves to its sign-in record. */
  newUser(): Promise<Creds>;
  newFrame(online: boolean): Promise<DevFrame>;
  /** Binds through the cloud itself, as another session of the same user would. */
  bind(creds: Creds, frame: DevFrame, name: string): Promise<void>;
  unbind(creds: Creds, frame: DevFrame): Promise<void>;
  /** Sends a notification through the dev route; resolves to how many open streams took it. */
  push(note: Record<string, string>): Promise<number>;
  /** Sends a notification once a stream of the user listens: streams open on their own after registration. */
  pushWhenListening(note: Record<string, string>): Promise<void>;
}

/** What the scripted server answers a frame screen unless a case says otherwise. */
export const FRAMES_OK: Crafted = { body: '{"statusCode":200,"message":"ok"}' };

const DevPushReply = z.object({ sent: z.number().int() });

export async function startFramesCloud(): Promise<FramesCloud> {
  const cloud = await startKitCloud();
  const push = async (note: Record<string, string>): Promise<number> => {
    const res = await fetch(`${cloud.base}/api/dev/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(note),
    });
    return DevPushReply.parse(await res.json()).sent;
  };
  const expectOk = (what: string, reply: Record<string, unknown>) => {
    if (reply.statusCode !== 200) throw new Error(`${what} refused: ${JSON.stringify(reply)}`);
  };
  return {
    ...cloud,
    newUser: () => cloud.signUp(freshMobile('137'), 'frames-pass-1'),
    async newFrame(online) {
      const res = await fetch(`${cloud.base}/api/dev/frames`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ online }),
      });
      const reply = (await res.json()) as { statusCode: number; data: DevFrame };
      if (reply.statusCode !== 200) throw new Error(`no frame: ${JSON.stringify(reply)}`);
      return reply.data;
    },
    async bind(creds, frame, name) {
      const { user_id, access_token } = creds;
      expectOk('bind', await cloud.post('/user/bindByDeviceConnectionCode', { user_id, access_token, device_token: frame.temp_token, device_name: name }));
    },
    async unbind(creds, frame) {
      const { user_id, access_token } = creds;
      expectOk('unbind', await cloud.post('/user/status', { user_id, access_token, device_id: frame.id, status: 'unbind' }));
    },
    push,
    pushWhenListening: (note) => until(async () => (await push(note)) > 0, `a push stream of ${note.mobile} taking the note`),
  };
}

/**
 * The browser's camera as a page sees it: what the Permissions API says, and how the user
 * answers the browser's own prompt when the page opens the camera.
 */
export class ScriptedCamera {
  /** The number of times the browser asked the user. */
  prompts = 0;

  constructor(
    public state: PermissionState,
    /** What the user does with the prompt; "block" also refuses for the future. */
    public answer: 'allow' | 'dismiss' | 'block' = 'allow',
  ) {}

  private readonly permissions = {
    query: async () => ({ state: this.state }),
  } as unknown as Permissions;

  private readonly mediaDevices = {
    enumerateDevices: async () => [{ kind: 'videoinput' }],
    getUserMedia: async () => {
      if (this.state === 'denied') throw new DOMException('blocked', 'NotAllowedError');
      if (this.state === 'prompt') {
        this.prompts += 1;
        if (this.answer === 'allow') this.state = 'granted';
        else {
          if (this.answer === 'block') this.state = 'denied';
          throw new DOMException('refused', 'NotAllowedError');
        }
      }
      return { getTracks: () => [] };
    },
  } as unknown as MediaDevices;

  /** Puts this camera behind the app's permissions port, the rest of the run unchanged. */
  install(): void {
    const permissions = new BrowserPermissions({ permissions: this.permissions, mediaDevices: this.mediaDevices, showCameraSettings });
    installPlatform(Object.create(ports(), { permissions: { value: permissions } }) as Platform);
  }
}
