import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingOverlay } from './LoadingOverlay';

beforeEach(() => {
  vi.useFakeTimers();
  LoadingOverlay.dismiss();
});
afterEach(() => vi.useRealTimers());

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
    vi.advanceTimersByTime(1500);
    LoadingOverlay.busy();
    vi.advanceTimersByTime(1000);
    expect(LoadingOverlay.shown.kind).toBe('busy');
  });
});
