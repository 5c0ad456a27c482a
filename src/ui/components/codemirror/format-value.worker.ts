// Formats large editor values away from the window's main thread, so a large response never
// holds up drawing, scrolling or typing while it is formatted.
import { formatEditorValue, type FormatOptions } from './format-value';

interface FormatRequest {
  id: number;
  value: string;
  options: FormatOptions;
}

self.onmessage = (event: MessageEvent<FormatRequest>) => {
  const { id, value, options } = event.data;
  try {
    (self as unknown as Worker).postMessage({ id, result: formatEditorValue(value, options) });
  } catch (error) {
    (self as unknown as Worker).postMessage({ id, error: String((error as Error)?.message ?? error) });
  }
};
