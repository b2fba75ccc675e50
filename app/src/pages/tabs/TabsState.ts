import { ScreenState } from '../../common/ScreenState';
import { HomePage } from './Home/HomePage';
import { MyPage } from '../my/MyPage/MyPage';

export class _TabsState extends ScreenState {
  index = 0;
  /** Made once with the state: index 0 Home, index 1 My. */
  readonly screens = [HomePage, MyPage] as const;

  select(i: number): void {
    this.setState(() => (this.index = i));
  }
}
