/*
 * Tests the photo sending screen's state against a test cloud, with no page rendered. framesOf
 * creates a signed-in user with bound frames, remember stores earlier ticks, and open mounts the
 * state in a route and records the frame cards drawn. Most checks read the state, the stored
 * preferences, the log lines or the overlay afterwards. The groups cover the frame ticks, the
 * photos with their descriptions, and what stays on screen after leaving.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../common/navigator';
import type { GalleryItem } from '../../platform/GalleryPort';
import { installPlatform } from '../../platform/registry';
import { LoadingOverlay } from '../../widgets/LoadingOverlay';
import { currentSnackBar } from '../../widgets/SnackBar';
import { cloudSuite, freshRun, overlay, signIn, stored, until, type Run } from '../../../test/cloudKit';
import { startFramesCloud, type DevFrame } from '../../../test/framesTesting';
import { Preferences } from '../../common/preferences';
import { _SendPhotoPageState, repickConfig, stripText, type FrameCard } from './SendPhotoPageState';

const kit = cloudSuite(startFramesCloud);

function photo(id: string): GalleryItem {
  return { id, kind: 'image', subtypes: 0, title: `${id}.jpg`, createdAt: 0 };
}

interface Opened {
  state: _SendPhotoPageState;
  /** Every set of frame cards drawn, as "name" or "name✓", top first. */
  drawn: string[][];
  close(): Promise<void>;
}

/**
 * Kitchen ticked and Hall not ticked become ['Kitchen✓', 'Hall'].
 */
const cardsText = (cards: readonly FrameCard[]) => cards.map((c) => `${c.device.name}${c.ticked ? '✓' : ''}`);

/** Shows the screen as its view does: mounted in a route, then told the first frame's width. */
function open(run: Run, assets: GalleryItem[], width = 400): Opened {
  installPlatform(run.platform);
  const state = new _SendPhotoPageState({ assets });
  const route = Navigator.instance.pushRoute<never>(() => null, { name: 'SendPhotoPage' });
  void route.result.then(() => state.unmount());
  const drawn: string[][] = [];
  // Runs on each redraw the state asks for. Empty lists and repeats of the last entry are skipped,
  // so drawn holds only visible changes: two equal lists in a row leave one entry, while a tick
  // that flickered off would add more.
  state.mount(() => {
    const now = cardsText(state.frameCards);
    if (now.length > 0 && JSON.stringify(now) !== JSON.stringify(drawn[drawn.length - 1])) drawn.push(now);
  }, route);
  // Besides setting the tile size, this starts the LAN discovery, which dispose stops.
  state.firstFrameDrawn(width);
  return {
    state,
    drawn,
    // The unmount was chained to the same result earlier, so it has run by the time this resolves.
    close: async () => {
      route.pop();
      await route.result;
    },
  };
}

/** Until the service's list has been drawn. */
async function listLoaded(run: Run): Promise<void> {
  await until(() => {
    // Looks for a list drawn after the first reply in the log; a drawing from the cache comes
    // before it and must not end the wait.
    const reply = run.lines.findIndex((l) => l.startsWith('respond:'));
    return reply >= 0 && run.lines.slice(reply).some((l) => l.startsWith('renderDeviceList'));
  }, 'the service list drawn');
}

async function framesOf(names: string[], lang: 'zh' | 'en' = 'zh'): Promise<{ run: Run; frames: DevFrame[] }> {
  const user = await kit.cloud.newUser();
  const frames: DevFrame[] = [];
  // Frames are bound one after another, because the tests rely on the service listing them in the
  // order of names.
  for (const n of names) {
    const f = await kit.cloud.newFrame(n !== 'Off');
    await kit.cloud.bind(user, f, n);
    frames.push(f);
  }
  const run = freshRun(kit.cloud.api, lang);
  await signIn(user);
  return { run, frames };
}

/**
 * Stores frame ids as a JSON array, the same form the tests read back after a tick changes. Call
 * it before open, so the ids are there when the screen starts.
 */
async function remember(ids: string[]): Promise<void> {
  await (await Preferences.getInstance()).setString('selected-devices', JSON.stringify(ids));
}

/**
 * The add tile carries no description and is dropped, so index 0 is the first photo.
 */
const strips = (s: _SendPhotoPageState) => s.photoTiles.flatMap((t) => (t.kind === 'photo' ? [stripText(t.description)] : []));

/**
 * Closes the picker with a selection, or with nothing, which stands for backing out. The name
 * check keeps it from popping the screen itself.
 */
function popPicker(value?: GalleryItem[]): void {
  const top = Navigator.instance.top;
  expect(top?.name).toBe('asset-picker');
  (top as unknown as { pop(v?: GalleryItem[]): void }).pop(value);
}

describe('the frame list and its ticks', () => {
  it('ticks the remembered second frame, drawn on top, in the cached list and again in the loaded one', async () => {
    const { run, frames } = await framesOf(['Hall', 'Kitchen']);
    await remember([frames[1].id]);
    const cache = {
      statusCode: 200,
      data: frames.map((f, i) => ({ name: ['Hall', 'Kitchen'][i], id: f.id, token: f.token, temp_token: 'CACHED42', online: 0 })),
    };
    await (await Preferences.getInstance()).setString('deviceList', JSON.stringify(cache));
    const { state, drawn } = open(run, [photo('p1')]);
    await listLoaded(run);

    // the cache first, then the service's reply: the same frames, the same tick
    expect(run.lines.filter((l) => l.startsWith('renderDeviceList')).length).toBe(2);
    // Two drawings but a single entry: the tick was there from the first one and the reply did not
    // disturb it.
    expect(drawn).toEqual([['Kitchen✓', 'Hall']]);
    expect(state.selectAll).toBe(false);
    expect(run.lines).toContain('selectedDeviceTemp: ');
    // connection codes never reach the log, from the cache or from the reply
    const secrets = ['CACHED42', ...frames.map((f) => f.temp_token)];
    expect(run.lines.filter((l) => secrets.some((s) => l.includes(s)))).toEqual([]);
    expect(await stored('selected-devices')).toBe(JSON.stringify([frames[1].id]));
  });

  it('"All" ticks and stores every frame; un-ticking one clears "All"; ticking it again leaves "All" off', async () => {
    const { run, frames } = await framesOf(['A', 'B', 'C']);
    // a frame unbound since: ignored, and dropped by the next save
    await remember(['gone']);
    const { state } = open(run, [photo('p1')]);
    await listLoaded(run);
    // The cards run opposite to the list, last bound frame on top. The id 'gone' matches no frame,
    // so nothing is ticked.
    expect(cardsText(state.frameCards)).toEqual(['C', 'B', 'A']);
    const ids = frames.map((f) => f.id);

    await state.selectAllChanged(true);
    expect(cardsText(state.frameCards)).toEqual(['C✓', 'B✓', 'A✓']);
    // Stored in list order A, B, C, although the cards read C, B, A.
    expect(await stored('selected-devices')).toBe(JSON.stringify(ids));

    // Index 1 is the middle of three, so it means B whether counted in list order or in card
    // order.
    await state.deviceTickChanged(1, false);
    expect(state.selectAll).toBe(false);
    expect(cardsText(state.frameCards)).toEqual(['C✓', 'B', 'A✓']);
    expect(await stored('selected-devices')).toBe(JSON.stringify([ids[0], ids[2]]));
    expect(run.lines).toContain('deivce click false');

    await state.deviceCardTapped(1);
    // All three are ticked again, yet selectAll stays false: it is not worked out from the ticks.
    expect(state.selectAll).toBe(false);
    expect(cardsText(state.frameCards)).toEqual(['C✓', 'B✓', 'A✓']);
    expect(await stored('selected-devices')).toBe(JSON.stringify(ids));
  });

  it.each<[string, 'zh' | 'en', string]>([
    ['Chinese', 'zh', '请选择设备'],
    ['English', 'en', 'Please select deivice'],
  ])('with no cached list and no answer yet, Send says no frame is ticked (%s)', async (_label, lang, message) => {
    const { run, frames } = await framesOf(['Only'], lang);
    await remember([frames[0].id]);
    const { state } = open(run, [photo('p1')]);
    // the remembered id ticks nothing until a list is shown
    void state._send();
    // Nothing is awaited before this check, because _send reaches showSnackBar synchronously when
    // no frame is ticked. It returns before askForRoads, which is what would set sending.
    expect(currentSnackBar()).toBe(message);
    expect(state.sending).toBe(false);
    expect(state.frameCards).toEqual([]);
    await listLoaded(run);
    // The remembered id was kept through the refused send and takes effect once the list arrives.
    expect(cardsText(state.frameCards)).toEqual(['Only✓']);
  });
});

describe('the photos and their descriptions', () => {
  it.each<[string, GalleryItem[] | undefined, string[], string[]]>([
    ['a new selection shows every strip empty', [photo('p3'), photo('p2'), photo('p4')], ['p3', 'p2', 'p4'], ['添加描述', '添加描述', '添加描述']],
    ['backing out of the picker changes nothing', undefined, ['p1', 'p2'], ['添加描述', 'beach']],
  ])('picking again with one description typed: %s', async (_label, picked, ids, want) => {
    const run = freshRun(kit.cloud.api);
    const { state } = open(run, [photo('p1'), photo('p2')]);
    state.pickDescription(1);
    state.descriptionChanged('beach');
    expect(strips(state)).toEqual(['添加描述', 'beach']);

    // Not awaited yet: repick settles only after the picker closes, and popPicker does that below.
    const picking = state.repick();
    await until(() => Navigator.instance.top?.name === 'asset-picker', 'the picker open');
    expect(repickConfig(state.assets)).toMatchObject({ maxAssets: 50, requestType: 'image', selectedAssets: [photo('p1'), photo('p2')] });
    popPicker(picked);
    await picking;

    expect(state.assets.map((a) => a.id)).toEqual(ids);
    // In the first case p2 is picked again and even keeps index 1, but 'beach' is gone: a new
    // selection clears the descriptions instead of matching them by photo.
    expect(strips(state)).toEqual(want);
  });

  it('removing the second of three photos removes its description; the third keeps its own', async () => {
    const run = freshRun(kit.cloud.api);
    const { state } = open(run, [photo('p0'), photo('p1'), photo('p2')]);
    ['first', 'second', 'third'].forEach((t, i) => {
      state.pickDescription(i);
      state.descriptionChanged(t);
    });
    // The loop above left photo 2 picked. With p1 removed, the remaining photos have indexes 0 and
    // 1.
    state.removePhoto(1);
    expect(state.assets.map((a) => a.id)).toEqual(['p0', 'p2']);
    expect(strips(state)).toEqual(['first', 'third']);
    // The index stays at 2, now one past the last photo, so typing changes neither description.
    expect(state.descIndex).toBe(2);
    // the field names no photo now: what is typed lands on none
    state.descriptionChanged('lost');
    expect(strips(state)).toEqual(['first', 'third']);
    // Index 1 is now p2, and picking it loads its own text into the field.
    state.pickDescription(1);
    expect(state.descriptionController.text).toBe('third');
  });

  it('keeps a description to 30 characters, counting a character outside the basic plane once', () => {
    const run = freshRun(kit.cloud.api);
    const { state } = open(run, [photo('p0')]);
    state.pickDescription(0);
    // Each sunrise takes two UTF-16 units, so 31 of them have a length of 62. Cutting by length at
    // 30 would keep only 15; cutting by character keeps 30.
    state.descriptionChanged('🌅'.repeat(31));
    expect(state.descriptions[0]).toBe('🌅'.repeat(30));
    expect(state.descriptionController.text).toBe('🌅'.repeat(30));
  });

  it('sizes the tiles from the screen width once the first frame is drawn: 400 gives 120', () => {
    const run = freshRun(kit.cloud.api);
    const state = new _SendPhotoPageState({ assets: [photo('p0')] });
    // Before the first frame is drawn the size is a default, and the only tile is an add tile that
    // is not live; the photos wait for the width.
    expect(state.tileSize).toBe(110);
    expect(state.photoTiles).toEqual([{ kind: 'add', live: false }]);
    state.mount(() => {});
    state.firstFrameDrawn(400);
    expect(state.tileSize).toBe(120);
    expect(run.lines[0]).toBe('400');
    expect(state.photoTiles.map((t) => t.kind)).toEqual(['add', 'photo']);
    state.unmount();
  });
});

describe('progress and leaving', () => {
  // showProgress draws only values from 0 to 1, so 0.4 appears and 1.5 leaves the overlay empty.
  it.each<[number, string | null]>([
    [0.4, 'progress:发送中...'],
    [1.5, null],
  ])('progress %s shows %s; leaving the screen dismisses the overlay at once', async (progress, shown) => {
    const run = freshRun(kit.cloud.api);
    const { state, close } = open(run, [photo('p0')]);
    state.progress = progress;
    state.showProgress();
    expect(overlay()).toBe(shown);
    await close();
    // dispose dismisses an overlay of kind 'progress' or 'busy', so the one at 0.4 goes with the
    // screen.
    expect(overlay()).toBeNull();
    expect(run.lines).toContain('页面退出了');
    expect(state.mounted).toBe(false);
  });

  it('the success of the send that closes the screen stays shown after it', async () => {
    const run = freshRun(kit.cloud.api);
    const { state, close } = open(run, [photo('p0')]);
    // A success is neither of the kinds dispose dismisses, so it outlives the screen.
    LoadingOverlay.success(state.l10n.sendSuccess);
    await close();
    expect(overlay()).toBe('success:发送成功');
    // The overlay is shared, so the test clears it for whatever runs next.
    LoadingOverlay.dismiss();
  });
});
