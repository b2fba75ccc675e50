import { deferred, lazyModule } from '../../common/lazyScreen';
import { Navigator } from '../../common/navigator';
import type { ChatPort } from '../ChatPort';
import { SupportInbox, type SupportEnv } from './chat/supportInbox';

const screen = lazyModule(() => import('./chat/ChatScreen'));

/**
 * The customer-service chat for the web: our own chat screen over the cloud's support inbox.
 * Like a real SDK it must be started with its key before it shows anything.
 */
export class BrowserChat implements ChatPort {
  private readonly inbox: SupportInbox;
  private started = false;

  constructor(
    env: SupportEnv,
    private readonly nav: () => Navigator = () => Navigator.instance,
  ) {
    this.inbox = new SupportInbox(env);
  }

  async init(appKey: string): Promise<string> {
    const answer = await this.inbox.init(appKey);
    this.started = answer === '';
    return answer;
  }

  show(): void {
    if (!this.started) return;
    void this.nav().push(() => deferred(screen, (m) => <m.ChatScreen inbox={this.inbox} />), { name: 'chat' });
  }
}
