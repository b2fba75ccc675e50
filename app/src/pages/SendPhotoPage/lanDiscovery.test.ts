/*
 * Mounts the send screen's state by hand, without drawing it, and checks what its LAN search
 * prints and when it stops. The helper pushes a route, ties the state's unmount to that route's
 * result and reports a first frame; popping the route then ends the screen. The screen tests read
 * the printed lines from the run and the running flag from the fixture. The last test drives the
 * browser's discovery port directly, with no screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../common/navigator';
import { BrowserDlnaDiscovery } from '../../platform/browser/BrowserDlnaDiscovery';
import type { FoundDevices } from '../../platform/DlnaDiscoveryPort';
import { freshRun, signIn, until, type Run } from '../../../test/cloudKit';
import { FixtureLan } from '../../../test/stands/lanFixture';
import { Preferences } from '../../common/preferences';
import { _SendPhotoPageState } from './SendPhotoPageState';

// The LAN search beside the send screen: started after the first frame, only printed, and
// stopped when the screen goes, whatever the stop does.

let run: Run | null = null;
afterEach(() => {
  // The browser test never calls the helper, so run is still null after it.
  run?.stop();
  run = null;
});

const TV = new Map([['http://192.168.1.20:49152/desc.xml', { deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1', friendlyName: 'Living room TV' }]]);

async function opened(lan: FixtureLan): Promise<{ state: _SendPhotoPageState; run: Run; close(): Promise<void> }> {
  // nothing answers on this port: the frame list and identity calls fail, which is not the point here
  run = freshRun('http://127.0.0.1:9/api', 'zh', { dlna: lan });
  await signIn({ user_id: 'u-1', access_token: 't' });
  await (await Preferences.getInstance()).setString('im_id', 'IM-1');
  const state = new _SendPhotoPageState({ assets: [] });
  const route = Navigator.instance.pushRoute<never>(() => null, { name: 'SendPhotoPage' });
  // Registered before close awaits the same result, so unmount has been called by the time close
  // resolves.
  void route.result.then(() => state.unmount());
  state.mount(() => {}, route);
  state.firstFrameDrawn(400);
  return {
    state,
    run,
    close: async () => {
      route.pop();
      await route.result;
    },
  };
}

describe('the LAN search', () => {
  it('prints each device found, and stops when the screen closes', async () => {
    const lan = new FixtureLan(TV);
    const { run, close } = await opened(lan);
    await until(() => run.lines.includes('Living room TV'), 'the device printed');
    // Other lines may be printed earlier, so the block is read from its first separator:
    // separator, device type, name.
    const at = run.lines.indexOf('============');
    expect(run.lines.slice(at, at + 3)).toEqual(['============', 'urn:schemas-upnp-org:device:MediaRenderer:1', 'Living room TV']);
    expect(lan.running).toBe(true);
    await close();
    // close waits for the route's result, not for the search to end, so the flag is polled.
    await until(() => !lan.running, 'the search stopped');
  });

  it('a stop that fails is printed and the screen still closes', async () => {
    const lan = new FixtureLan(TV, true);
    const { run, close } = await opened(lan);
    await until(() => run.lines.includes('Living room TV'), 'the device printed');
    await close();
    await until(() => run.lines.some((l) => l.includes('multicast socket already closed')), 'the failure printed');
    expect(Navigator.instance.routes.map((r) => r.name)).not.toContain('SendPhotoPage');
  });

  it('in the browser the search runs, finds nothing and stops cleanly', async () => {
    const lan = new BrowserDlnaDiscovery();
    const heard: FoundDevices[] = [];
    lan.onDevices((found) => heard.push(found));
    await expect(lan.start()).resolves.toBeUndefined();
    // One timer turn lets a report sent just after start arrive before the list is checked.
    await new Promise((r) => setTimeout(r, 0));
    await expect(lan.stop()).resolves.toBeUndefined();
    expect(heard).toEqual([]);
  });
});
