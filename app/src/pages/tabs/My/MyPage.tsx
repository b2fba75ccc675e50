import { checkLogin } from '../../../common/checkLogin';
import { ScreenState, useScreenState } from '../../../common/ScreenState';

export class MyPageState extends ScreenState {
  avatarUrl = '';
  nickname = '';

  override initState(): void {
    void this.checkLogin();
  }

  /** The My-variant gate: fills the header, or opens the login screen. */
  checkLogin(): Promise<boolean> {
    return checkLogin('my', (avatarUrl, nickname) =>
      this.setState(() => ((this.avatarUrl = avatarUrl), (this.nickname = nickname))),
    );
  }
}

export function MyPage() {
  const s = useScreenState((w) => new MyPageState(w), {});
  return <div className="my-page" data-mounted={s.mounted} />;
}
