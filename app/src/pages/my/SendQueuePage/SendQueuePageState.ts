/*
 * Turns the jobs of the shared send queue into rows ready to draw, and keeps them current while
 * the screen is open. Each notice from the queue makes the state rebuild the whole list through
 * `queueRows`, which takes its wording from `stageWord` and `frameWord`. Those functions get the
 * catalogue, and `queueRows` the time, as arguments, so they can be run without a screen.
 */
import { DELIVERY_FAILED, DELIVERY_RECEIVED, DELIVERY_REVOKED, DELIVERY_REVOKING } from '@velmora/contract';
import { ScreenState } from '../../../common/ScreenState';
import type { AppLocalizations } from '../../../l10n/AppLocalizations';
import { jobProgress, sendQueue } from '../../../send/queue';
import type { JobFrame, SendJob } from '../../../send/queueStore';

/** Ended sends stay listed this long, so that their last word can be read. */
const ENDED_SHOWN_MS = 24 * 60 * 60 * 1000;

export interface QueueFrameRow {
  readonly id: string;
  readonly name: string;
  readonly state: string;
}

export interface QueueRow {
  readonly id: string;
  readonly cover: string;
  readonly what: string;
  readonly stage: string;
  readonly stageName: SendJob['stage'];
  /** 0 to 1, the share of the bytes out. */
  readonly progress: number;
  readonly frames: readonly QueueFrameRow[];
}

/** A frame's word within a send. */
export function frameWord(job: SendJob, frame: JobFrame, l10n: AppLocalizations): string {
  // The frame's own outcome comes first. Only a frame without one falls back on the send: failed
  // if the send failed, otherwise still waiting.
  switch (frame.progress) {
    case DELIVERY_RECEIVED:
      return frame.shown ? l10n.frameShown : l10n.frameReceived;
    case DELIVERY_FAILED:
      return l10n.frameFailed;
    case DELIVERY_REVOKING:
    case DELIVERY_REVOKED:
      return l10n.frameRevoked;
    default:
      return job.stage === 'failed' ? l10n.queueFailed : l10n.frameWaiting;
  }
}

export function stageWord(job: SendJob, l10n: AppLocalizations): string {
  switch (job.stage) {
    case 'packed':
      return l10n.queuePacked;
    case 'uploading':
      // Rounded down, so 0.999 reads as 99 and 100 appears only when all bytes are out.
      return l10n.queueUploading(Math.floor(jobProgress(job) * 100));
    case 'stored':
      return l10n.queueStored;
    case 'delivered':
      // This stage alone does not mean success: with two frames received and one failed, the send
      // reads as failed. A job with no frames counts as delivered, since `every` is true for an
      // empty list.
      return job.frames.every((f) => f.progress === DELIVERY_RECEIVED) ? l10n.queueDelivered : l10n.frameFailed;
    case 'failed':
      return l10n.queueFailed;
  }
}

/** The rows of the queue: sends on their way, then those ended lately, newest first. */
export function queueRows(jobs: readonly SendJob[], l10n: AppLocalizations, now: number): QueueRow[] {
  // `filter` makes a new array, so the sort in place leaves the caller's list alone. An ended send
  // is aged from `updated`: at 23 hours it is listed, at exactly 24 it is gone. A frame with an
  // empty name shows its token, or failing that its id.
  return jobs
    .filter((j) => (j.stage !== 'delivered' && j.stage !== 'failed') || now - j.updated < ENDED_SHOWN_MS)
    .sort((a, b) => b.created - a.created)
    .map((job) => ({
      id: job.id,
      cover: job.cover,
      what: l10n.queueItems(job.count, job.media === 'video'),
      stage: stageWord(job, l10n),
      stageName: job.stage,
      progress: jobProgress(job),
      frames: job.frames.map((f) => ({ id: f.id, name: f.name || f.token || f.id, state: frameWord(job, f, l10n) })),
    }));
}

export class SendQueuePageState extends ScreenState {
  rows: QueueRow[] = [];
  private unsubscribe: (() => void) | null = null;

  /**
   * Subscribing comes before the first refresh and before `resume`, so changes that either of them
   * overlaps with still reach the rows.
   */
  override initState(): void {
    this.unsubscribe = sendQueue.subscribe(() => this.refresh());
    this.refresh();
    // opening the screen is a good moment to ask after the frames
    void sendQueue.resume('queue screen', true);
  }

  refresh(): void {
    this.setState(() => (this.rows = queueRows(sendQueue.list(), this.l10n, Date.now())));
  }

  /**
   * The queue outlives the screen; without this it would go on calling `refresh` on a closed one.
   */
  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
