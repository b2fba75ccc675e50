import type { Navigator } from '../../common/navigator';
import { ScanPage } from './ScanPage';

/** Opens the scanning screen; resolves to the text it captured, undefined when closed without one. */
export function openScanPage(nav: Navigator): Promise<string | undefined> {
  return nav.push<string>(() => <ScanPage />, { name: 'ScanPage' });
}
