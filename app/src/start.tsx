import { startTransition } from 'react';
import type { Root } from 'react-dom/client';
import { handOverFirstFrame } from './firstFrame';
import { MyApp } from './MyApp';

/** 2. the application root, on the tabs: drawn in slices that yield to the phone between them. */
export function render(root: Root): void {
  startTransition(() => root.render(<MyApp />));
  handOverFirstFrame(document.getElementById('root')!);
}
