/*
 * Points the shared web page at the configured privacy address.
 */
import { config } from '../../config';
import { WebPageState } from './WebPageState';

export class _PolicyPageState extends WebPageState {
  address(): string {
    return config.privacyUrl;
  }
}
