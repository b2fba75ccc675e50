import { config } from '../../config';
import { WebPageState } from './WebPageState';

export class PolicyPageState extends WebPageState {
  address(): string {
    return config.privacyUrl;
  }
}
