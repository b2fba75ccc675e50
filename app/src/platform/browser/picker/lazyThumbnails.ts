// Grid thumbnails are made only for cells that come near the visible part of the grid, so a
// library of thousands opens at once.

export class VisibilityWatch {
  private readonly observer: IntersectionObserver;
  private readonly callbacks = new Map<Element, () => void>();

  constructor(root: Element | null, margin = '300px') {
    this.observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          const fn = this.callbacks.get(e.target);
          fn?.();
        }
      },
      { root, rootMargin: margin },
    );
  }

  /** Calls `fn` each time the element comes near view; returns the stop. */
  watch(el: Element, fn: () => void): () => void {
    this.callbacks.set(el, fn);
    this.observer.observe(el);
    return () => {
      this.callbacks.delete(el);
      this.observer.unobserve(el);
    };
  }

  disconnect(): void {
    this.observer.disconnect();
    this.callbacks.clear();
  }
}
