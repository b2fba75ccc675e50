/*
 * Checks how long the overlay's states last and how its messages and the snack bar displace one
 * another. Both widgets keep their state at module level, where it outlives a test, so the hooks
 * clear it before and after. Time is a fake clock moved by hand, which lets a test stop one
 * millisecond short of a deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingOverlay } from './LoadingOverlay';
import { currentSnackBar, hideSnackBar, showSnackBar } from './SnackBar';

beforeEach(() => {
  vi.useFakeTimers();
  LoadingOverlay.dismiss();
});
afterEach(() => {
  // Hidden while the fake clock is still installed, so the bar's pending timeout is cleared on the
  // clock that made it.
  hideSnackBar();
  vi.useRealTimers();
});

describe('loading overlay', () => {
  it.each(['success', 'error', 'info', 'toast'] as const)('%s ends by itself after 2 seconds', (op) => {
    LoadingOverlay[op]('完成');
    vi.advanceTimersByTime(1999);
    expect(LoadingOverlay.shown).toEqual({ kind: op, text: '完成' });
    vi.advanceTimersByTime(1);
    expect(LoadingOverlay.shown.kind).toBe('none');
  });

  it('keeps busy and progress until replaced or dismissed', () => {
    LoadingOverlay.busy('上传中');
    vi.advanceTimersByTime(60_000);
    expect(LoadingOverlay.shown).toEqual({ kind: 'busy', status: '上传中' });
    LoadingOverlay.progress(1.7, '压缩中');
    expect(LoadingOverlay.shown).toEqual({ kind: 'progress', value: 1, status: '压缩中' });
    LoadingOverlay.dismiss();
    expect(LoadingOverlay.shown.kind).toBe('none');
  });

  it('lets a later operation replace an earlier one, whose timer then cannot end it', () => {
    LoadingOverlay.error('网络错误');
    // 1500 ms here and 1000 ms below make 2500, past the 2000 at which the error's timer would
    // have fired.
    vi.advanceTimersByTime(1500);
    LoadingOverlay.busy();
    vi.advanceTimersByTime(1000);
    expect(LoadingOverlay.shown.kind).toBe('busy');
  });
});

describe('one message at a time, the newest wins', () => {
  it.each(['success', 'error', 'info', 'toast'] as const)('an overlay %s takes away a snack bar still showing', (op) => {
    showSnackBar('Please select deivice');
    LoadingOverlay[op]('Upload success');
    expect(currentSnackBar()).toBeNull();
    expect(LoadingOverlay.shown).toEqual({ kind: op, text: 'Upload success' });
  });

  it('a snack bar takes away an overlay message, but not busy or progress', () => {
    LoadingOverlay.error('网络错误');
    showSnackBar('请选择设备');
    expect(LoadingOverlay.shown.kind).toBe('none');
    LoadingOverlay.progress(0.5, '压缩中');
    // Progress registers no message, so this bar finds the first bar as the last owner and
    // withdraws nothing.
    showSnackBar('网络错误');
    expect(LoadingOverlay.shown.kind).toBe('progress');
    expect(currentSnackBar()).toBe('网络错误');
  });

  it('busy and progress leave a snack bar showing; a message that has gone takes nothing later', () => {
    showSnackBar('请选择设备');
    LoadingOverlay.busy();
    LoadingOverlay.progress(0.2, '上传中');
    expect(currentSnackBar()).toBe('请选择设备');
    // the bar's time runs out; a later success has nothing to take, and a new bar stays
    hideSnackBar();
    // The hidden bar's withdraw callback is still registered and runs here, but finds its bar no
    // longer current.
    LoadingOverlay.success('上传成功');
    showSnackBar('成功');
    expect(currentSnackBar()).toBe('成功');
  });
});
