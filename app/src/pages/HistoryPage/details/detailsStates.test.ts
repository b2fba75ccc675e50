/*
 * Drives the three details state objects directly, without drawing their components. A case calls
 * start with the ids its library still holds, puts the state on a route with showAsPage, waits
 * where a lookup is pending, and then reads the overlay, tiles, player or route names. The file
 * system is shared by all cases, while each case gets its own run, stopped afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshRun, overlay, routeNames, showAsPage, until, type Run } from '../../../../test/cloudKit';
import { NodeFileSystem } from '../../../../test/nodeFiles';
import { FixtureGallery } from '../../../../test/stands/galleryFixture';
import { _MyPhotoGalleryState } from './MyPhotoGalleryState';
import { _SendDetailsPageState } from './SendDetailsPageState';
import { _SendVideoDetailsPageState } from './SendVideoDetailsPageState';

// The details screens look a send's items up again; the library here holds what the case says.

let files: NodeFileSystem;
let run: Run | null = null;

// The video file is written once, ahead of all cases, because start merely refers to its path.
beforeAll(async () => {
  files = await NodeFileSystem.create();
  await files.createDirectory('/pictures', { recursive: true });
  await files.writeBytes('/pictures/v.mp4', new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]));
});
afterAll(() => files.dispose());
afterEach(() => run?.stop());

/**
 * The first letter of an id decides its origin: "v1" points to the video file, "a" has none. The
 * gallery is returned so that a case can take items from it.
 */
function start(library: string[]) {
  const gallery = new FixtureGallery(
    files,
    library.map((id) => ({ id, origin: id.startsWith('v') ? '/pictures/v.mp4' : null })),
  );
  run = freshRun('http://127.0.0.1:9/api', 'zh', { files, gallery });
  return gallery;
}

const props = (assetIds: string[]) => ({ assetIds, target: '客厅(T1)', date: '2024-01-05 07:08:09', status: '接收成功' });

/**
 * Gives pending promises and callbacks twenty turns of the event loop. It suits cases that end in
 * a notice or an empty result; a lookup needing more turns would be checked too early.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

describe('send details', () => {
  it('five items, two of them gone: "部分文件已经被删除" and three tiles in order', async () => {
    start(['a', 'c', 'e']);
    // "b" and "d" are missing from the library, so the remaining tiles must keep the order of the
    // ids sent.
    const s = new _SendDetailsPageState(props(['a', 'b', 'c', 'd', 'e']));
    showAsPage(s, 'SendDetailsPage');
    await settled();
    expect(overlay()).toBe('info:部分文件已经被删除');
    expect(s.tiles.map((t) => t.item.id)).toEqual(['a', 'c', 'e']);
    // built before the width was known
    expect(s.tiles.every((t) => t.edge === 110)).toBe(true);
    // With a width of 400 the edge becomes (400 - 8 - 20) / 3 = 124, replacing the provisional
    // 110.
    s.firstFrameDrawn(400);
    expect(s.tileEdge).toBe((400 - 8 - 20) / 3);

    s.openGallery(2);
    expect(routeNames()).toContain('MyPhotoGallery');
    s.share();
    expect(routeNames()).toContain('SendPhotoPage');
  });

  it('every item gone: "文件已经被删除", no tiles, and its share icon opens nothing', async () => {
    start([]);
    const s = new _SendDetailsPageState(props(['a', 'b']));
    showAsPage(s, 'SendDetailsPage');
    await settled();
    expect(overlay()).toBe('error:文件已经被删除');
    expect(s.tiles).toEqual([]);
    s.share();
    expect(overlay()).toBe('error:文件已经被删除');
    expect(routeNames()).toEqual(['SendDetailsPage']);
  });
});

describe('video details', () => {
  it('plays the first found video without autoplay or looping, and lets the player go on close', async () => {
    start(['v1']);
    const s = new _SendVideoDetailsPageState(props(['gone', 'v1']));
    const route = showAsPage(s, 'SendVideoDetailsPage');
    await until(() => s.playerViewController !== null, `the player (${run?.lines.join('; ')})`);
    // no partial notice on this screen
    expect(overlay()).toBeNull();
    // The view is held in a local so that its flags can still be read after the screen has closed.
    const view = s.playerViewController!;
    expect(view.video.url).toMatch(/^blob:/);
    expect([view.autoPlay, view.looping]).toEqual([false, false]);
    route.pop();
    // The disposal checks wait for the route's result, which settles once the screen is closed.
    await route.result;
    expect(view.video.disposed).toBe(true);
    expect(view.disposed).toBe(true);
    expect(view.video.url).toBeNull();
  });

  it('with no video left shows "文件已经被删除" and an empty player area', async () => {
    start([]);
    const s = new _SendVideoDetailsPageState(props(['v1']));
    showAsPage(s, 'SendVideoDetailsPage');
    await settled();
    expect(overlay()).toBe('error:文件已经被删除');
    expect(s.playerViewController).toBeNull();
  });
});

describe('the gallery', () => {
  it('opened from the third tile counts from "3 / 5" and follows the pages', () => {
    const gallery = start(['a', 'b', 'c', 'd', 'e']);
    const assets = ['a', 'b', 'c', 'd', 'e'].map((id) => gallery.item(id));
    const s = new _MyPhotoGalleryState({ assets, index: 2 });
    // The index is taken up when the state is shown, not in the constructor: currentIndex is 0
    // before, and index 2 of five reads "3 / 5" after.
    expect(s.currentIndex).toBe(0);
    showAsPage(s, 'MyPhotoGallery');
    expect([s.initialPage, s.counter]).toEqual([2, '3 / 5']);
    s.onPageChanged(4);
    expect(s.counter).toBe('5 / 5');
  });
});
