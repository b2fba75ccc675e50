// The album picker for the browser: a full screen of our own over the app's media library.
import { Navigator } from '../../common/navigator';
import { deferred, lazyModule } from '../../common/lazyScreen';
import type { AssetPickerPort, PickerConfig } from '../AssetPickerPort';
import type { GalleryItem, GalleryPort } from '../GalleryPort';

const screen = lazyModule(() => import('./picker/AssetPicker'));

export class BrowserAssetPicker implements AssetPickerPort {
  constructor(private readonly env: { gallery: () => GalleryPort; navigator?: Navigator }) {}

  async pick(config: PickerConfig): Promise<GalleryItem[] | null> {
    const nav = this.env.navigator ?? Navigator.instance;
    const gallery = this.env.gallery();
    // a route: the system back closes it as backing out does
    const picked = await nav.push<GalleryItem[]>(
      (route) => deferred(screen, (m) => <m.AssetPicker config={config} gallery={gallery} finish={(items) => route.pop(items)} />),
      { name: 'asset-picker' },
    );
    return picked ?? null;
  }
}
