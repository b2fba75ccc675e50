import { config } from '../../../config';
import { WebPageState } from '../../PolicyPage/WebPageState';

export class _QaPageState extends WebPageState {
  /** Always the Chinese page, whatever language the app shows. */
  address(): string {
    return `${config.baseUrl}/qa?lang=zh`;
  }
}
