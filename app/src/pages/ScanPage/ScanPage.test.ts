/*
 * Checks the scanning screen's state without a browser or camera. A hand-driven scanner records
 * the calls it gets, and a fake lifecycle switches between visible and hidden. openScan installs
 * the scanner, mounts the state on a real Navigator route and ties the route's end to the unmount.
 * The tests then compare the recorded calls in order, so a missing, doubled or misplaced pause
 * fails them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../common/navigator';
import type { Platform } from '../../platform';
import type { QrScannerController, QrScannerOptions, QrScannerPort } from '../../platform/QrScannerPort';
import { installPlatform, ports } from '../../platform/registry';
import { installNodePlatform } from '../../../test/nodePlatform';
import { _ScanPageState, type Lifecycle } from './ScanPageState';

/** A scanner whose codes and calls the test controls, standing in for the camera. */
class HandScanner implements QrScannerPort {
  calls: string[] = [];
  /**
   * Null until create runs, so a test has to supply the view before it can fire onCaptured.
   */
  options: QrScannerOptions | null = null;
  create(_view: HTMLVideoElement, options: QrScannerOptions): QrScannerController {
    this.options = options;
    this.calls.push('create');
    return {
      pause: () => this.calls.push('pause'),
      resume: () => this.calls.push('resume'),
      dispose: () => this.calls.push('dispose'),
    };
  }
  render(): never {
    throw new Error('not used here');
  }
}

class PageVisibility implements Lifecycle {
  hidden = false;
  listeners = new Set<() => void>();
  isHidden(): boolean {
    return this.hidden;
  }
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  /**
   * Sets the flag before notifying, because the listeners get no argument and ask isHidden()
   * themselves.
   */
  set(hidden: boolean): void {
    this.hidden = hidden;
    for (const fn of this.listeners) fn();
  }
}

/**
 * An empty object is enough: the state only passes the view on, and HandScanner ignores it.
 */
const view = {} as HTMLVideoElement;

function openScan(visibility: PageVisibility): { state: _ScanPageState; scanner: HandScanner; result: Promise<string | undefined> } {
  installNodePlatform();
  const scanner = new HandScanner();
  const base = ports();
  // The scanner is laid over the installed platform by prototype: the other ports are still
  // inherited from base, and base itself is not changed. This needs installNodePlatform to have
  // run first, since ports() supplies the base.
  installPlatform(Object.create(base, { qrScanner: { value: scanner } }) as Platform);
  const state = new _ScanPageState({ lifecycle: visibility });
  const route = Navigator.instance.pushRoute<string>(() => null, { name: 'ScanPage' });
  // Closing the route unmounts the state, so a captured code takes the whole way out: pop, result,
  // unmount, dispose.
  void route.result.then(() => state.unmount());
  state.mount(() => {}, route as never);
  return { state, scanner, result: route.result };
}

// Navigator.instance is shared by the tests, so a route left open would show up in the next test's
// routes.
afterEach(() => Navigator.instance.popAll());

describe('the scanning screen', () => {
  it('creates the scanner once both it and its view exist, with the orange frame at 0.6', () => {
    const visibility = new PageVisibility();
    const { state, scanner } = openScan(visibility);
    // Mounted but without a view, createController returns early.
    expect(scanner.calls).toEqual([]);
    state.onViewCreated(view);
    // The second call finds a controller in place and creates nothing.
    state.onViewCreated(view);
    expect(scanner.calls).toEqual(['create']);
    expect([scanner.options?.frameColor, scanner.options?.scanAreaScale]).toEqual(['#ff8a1f', 0.6]);
  });

  it('a view that comes before the screen starts gets its scanner when the screen starts', () => {
    installNodePlatform();
    const scanner = new HandScanner();
    installPlatform(Object.create(ports(), { qrScanner: { value: scanner } }) as Platform);
    const state = new _ScanPageState({ lifecycle: new PageVisibility() });
    state.onViewCreated(view);
    expect(scanner.calls).toEqual([]);
    // There is no route here to trigger the unmount, so the test ends by calling it.
    state.mount(() => {}, null);
    expect(scanner.calls).toEqual(['create']);
    state.unmount();
  });

  it('pauses while the app is in the background and resumes when it returns', () => {
    const visibility = new PageVisibility();
    const { state, scanner } = openScan(visibility);
    state.onViewCreated(view);
    visibility.set(true);
    visibility.set(false);
    expect(scanner.calls).toEqual(['create', 'pause', 'resume']);
  });

  it('returns the first code it captures and ignores the rest', async () => {
    const visibility = new PageVisibility();
    const { state, scanner, result } = openScan(visibility);
    state.onViewCreated(view);
    scanner.options!.onCaptured('K7QX3MPA');
    // The first code has already set captured, so this one returns before reaching the route.
    scanner.options!.onCaptured('OTHER234');
    expect(await result).toBe('K7QX3MPA');
    expect(Navigator.instance.routes).toEqual([]);
  });

  it('on its way out it pauses, stops the camera and stops listening', () => {
    const visibility = new PageVisibility();
    const { state, scanner } = openScan(visibility);
    state.onViewCreated(view);
    state.unmount();
    expect(scanner.calls).toEqual(['create', 'pause', 'dispose']);
    expect(visibility.listeners.size).toBe(0);
  });

  it('opened while the app is hidden, it starts paused', () => {
    const visibility = new PageVisibility();
    // Set directly rather than through set(), so no listener is called: the pause has to come from
    // the check made right after creation.
    visibility.hidden = true;
    const { state, scanner } = openScan(visibility);
    state.onViewCreated(view);
    expect(scanner.calls).toEqual(['create', 'pause']);
  });
});
