// The options of the local and the URL backend: their defaults, bounds and how a typed value is taken.
export interface OptionBounds {
  min: number;
  max: number;
  step: number;
  whole?: boolean;
}

export const llmBackendOptionDefaults = {
  gguf: { temperature: 0.6, topP: 0.9, topK: 40, seed: true, repeatPenalty: 1.1 },
  url: { temperature: 0.6, topP: 0.9, maxTokens: 8192, sendTemperature: true, sendTopP: true, sendMaxTokens: true },
} as const;

export const OPTION_BOUNDS = {
  temperature: { min: 0, max: 2, step: 0.1 },
  topP: { min: 0, max: 1, step: 0.01 },
  topK: { min: 0, max: 100, step: 1, whole: true },
  repeatPenalty: { min: 0, max: 10, step: 0.1 },
  maxTokens: { min: 1, max: 128000, step: 1, whole: true },
} satisfies Record<string, OptionBounds>;

export type NumberOption = keyof typeof OPTION_BOUNDS;

export const withinBounds = (value: unknown, bounds: OptionBounds): boolean =>
  typeof value === 'number' && Number.isFinite(value) && value >= bounds.min && value <= bounds.max && (!bounds.whole || Number.isInteger(value));

/** The value a typed text gives, or the previous one when it is no number within the bounds. */
export function takeTypedNumber(text: string, previous: number, bounds: OptionBounds): number {
  // A whole-number field reads the text up to the first character that is not a digit.
  const value = bounds.whole ? Number.parseInt(/^\s*-?\d+/.exec(text)?.[0] ?? '', 10) : text.trim() === '' ? Number.NaN : Number(text);
  return withinBounds(value, bounds) ? value : previous;
}

/** A stored value, or the default where the configuration lacks it. */
export function optionOf<T>(config: Record<string, unknown> | null | undefined, name: string, fallback: T): T {
  const value = config?.[name];
  return value === undefined || value === null || (typeof value === 'number' && Number.isNaN(value)) ? fallback : (value as T);
}
