// Tests of a file share one window. A test that fails midway can leave a dialog open or a screen
// half done, which would fail the next test (and its retry) for no fault of its own: after a
// failure every window page of the file loads its current address afresh and starts again.
import { afterEach } from 'vitest';
import { pagesToRecover } from './open-pages';

afterEach(async ({ task }) => {
  if (task.result?.state !== 'fail') return;
  for (const [page, ready] of pagesToRecover) {
    await page
      .reload({ waitUntil: 'load' })
      .then(() => ready(page))
      .catch(() => {});
  }
});
