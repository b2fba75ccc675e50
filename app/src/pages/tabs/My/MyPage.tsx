import { log } from '../../../common/log';
import { ScreenState, useScreenState } from '../../../common/ScreenState';

export class MyPageState extends ScreenState {
  override initState(): void {
    log('MyPage initState');
  }
}

export function MyPage() {
  const s = useScreenState((w) => new MyPageState(w), {});
  return <div className="my-page" data-mounted={s.mounted} />;
}
