// Stand for the history journeys: the whole app as it starts, plus a way into the share
// history and into the library until a screen of the app itself leads there.
import '../../src/main';
import { Navigator } from '../../src/common/navigator';
import { openHistoryPage } from '../../src/pages/HistoryPage/openHistoryPage';
import { ports } from '../../src/platform/registry';

const stand = {
  openHistory: () => void openHistoryPage(Navigator.instance),
  /** Removes the library's items with these titles, as the phone's own gallery app would. */
  async removeFromLibrary(titles: string[]): Promise<number> {
    const items = await ports().gallery.list('image', 0, 1000);
    const gone = items.filter((i) => titles.includes(i.title)).map((i) => i.id);
    await ports().gallery.remove(gone);
    return gone.length;
  },
};

declare global {
  interface Window {
    historyApp: typeof stand;
    standReady: boolean;
  }
}
window.historyApp = stand;
window.standReady = true;
