// Engines that record only WebM (Firefox) leave a file no frame plays: it becomes an H.264 + AAC
// MP4 before it reaches the gallery, as a phone's own camera would have written it.
import { log } from '../../../common/log';
import type { CapturedFile } from '../../CameraPort';
import { BrowserFileSystem } from '../BrowserFileSystem';
import { BrowserVideoCompressor } from '../BrowserVideoCompressor';

/**
 * The recording as an MP4 beside it, the WebM removed. Where it cannot be converted (no H.264
 * encoder) the WebM stays as it is, and the send tells the user it cannot compress it.
 */
export async function recordingAsMp4(file: CapturedFile): Promise<CapturedFile> {
  if (!file.path.endsWith('.webm')) return file;
  const files = new BrowserFileSystem();
  const target = file.path.replace(/\.webm$/, '.mp4');
  if (!(await new BrowserVideoCompressor(() => files).convertRecording(file.path, target))) {
    log('the WebM recording could not be made an MP4: it is kept as it is');
    return file;
  }
  await files.delete(file.path);
  return { path: target, length: await files.length(target) };
}
