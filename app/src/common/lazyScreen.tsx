import { useEffect, useState, type ReactNode } from 'react';
import { currentLocalizations } from '../l10n/LocalizationsProvider';
import { LoadingOverlay } from '../widgets/LoadingOverlay';
import { log } from './log';
import { useRoute } from './navigator';

/**
 * Code that comes in a chunk of its own: fetched on first use and kept. A load that fails
 * (offline) is not kept, so the next use fetches again.
 */
export class LazyModule<M> {
  private loaded: M | undefined;
  private pending: Promise<M> | null = null;

  constructor(private readonly importer: () => Promise<M>) {}

  /** The module, once it has come. */
  get current(): M | undefined {
    return this.loaded;
  }

  load(): Promise<M> {
    this.pending ??= this.importer().then(
      (m) => (this.loaded = m),
      (e: unknown) => {
        this.pending = null;
        throw e;
      },
    );
    return this.pending;
  }
}

/** Shorthand for a chunk given by an `import()`. */
export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  return new LazyModule(importer);
}

/**
 * The content of a route whose code is in `chunk`. The route is on the stack from the
 * push on, as for any screen, so its caller's promise still settles when it is popped.
 * Until the chunk comes the route shows an empty page; if it cannot come, the route
 * closes and says "网络错误", leaving whatever was below it as it was.
 */
export function Deferred<M>({
  chunk,
  render,
  placeholder = <div className="deferred-screen" aria-busy="true" />,
}: {
  chunk: LazyModule<M>;
  render: (m: M) => ReactNode;
  placeholder?: ReactNode;
}) {
  const route = useRoute();
  const [loaded, setLoaded] = useState<{ m: M } | null>(() => (chunk.current === undefined ? null : { m: chunk.current }));
  useEffect(() => {
    if (loaded) return;
    let live = true;
    chunk.load().then(
      (m) => live && setLoaded({ m }),
      (e: unknown) => {
        if (!live) return;
        log(`load failed: ${e instanceof Error ? e.message : String(e)}`);
        route?.pop();
        LoadingOverlay.error(currentLocalizations().networkError);
      },
    );
    return () => {
      live = false;
    };
    // loads once for the life of the route
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return loaded ? render(loaded.m) : placeholder;
}

/** Route content for a screen in `chunk`, drawn by `render` once the chunk has come. */
export function deferred<M>(chunk: LazyModule<M>, render: (m: M) => ReactNode, placeholder?: ReactNode): ReactNode {
  return <Deferred chunk={chunk} render={render} placeholder={placeholder} />;
}
