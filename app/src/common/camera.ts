import { ports } from '../platform/registry';
import { log } from './log';

/**
 * Whether the camera may be used before a scan: 'allowed' when it was not refused,
 * otherwise it is asked for once more, giving 'grantedNow' or 'refused'.
 */
export async function askCamera(): Promise<'allowed' | 'grantedNow' | 'refused'> {
  const permissions = ports().permissions;
  if ((await permissions.status('camera')) !== 'denied') return 'allowed';
  log('status.isDenied');
  const answer = await permissions.request(['camera']);
  return answer.camera === 'granted' ? 'grantedNow' : 'refused';
}
