// A page's main-thread time as Chromium counts it, read over the DevTools protocol.
import type { Page } from 'playwright-core';

const PARTS = { script: 'ScriptDuration', layout: 'LayoutDuration', style: 'RecalcStyleDuration' } as const;
export type Parts = Record<keyof typeof PARTS, number>;

/** Main-thread task time of a page, in milliseconds, and the script, layout and style time within it. */
export async function cpuMeter(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (name: string) => (metrics.find(metric => metric.name === name)?.value ?? 0) * 1000;
  };
  return {
    task: async () => (await read())('TaskDuration'),
    parts: async (): Promise<Parts> => {
      const value = await read();
      return { script: value(PARTS.script), layout: value(PARTS.layout), style: value(PARTS.style) };
    },
    /** Layouts done so far: each frame that adds rows lays them out once, so it counts the list's frames. */
    layouts: async () => (await read())('LayoutCount') / 1000,
  };
}
