import { log } from '../../../common/log';
import { ScreenState, useScreenState } from '../../../common/ScreenState';

export class HomePageState extends ScreenState {
  override initState(): void {
    log('HomePage initState');
  }
}

export function HomePage() {
  const s = useScreenState((w) => new HomePageState(w), {});
  return <div className="home-page" data-mounted={s.mounted} />;
}
