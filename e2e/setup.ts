import { beforeEach } from 'vitest';
import { markTranscripts } from './harness';

// The product's and the phone's output stay quiet on a pass; a failing test shows what they
// printed while it ran.
beforeEach(({ onTestFailed }) => {
  const since = markTranscripts();
  onTestFailed(() => {
    const text = since();
    if (text) console.log(`what the product printed during the test:\n${text}`);
  });
});
