/** Where an "apikey" authentication places its key. */
export const API_KEY_PLACEMENT = {
  header: 'header',
  queryParams: 'queryParams',
  cookie: 'cookie',
} as const;

export type ApiKeyPlacement = (typeof API_KEY_PLACEMENT)[keyof typeof API_KEY_PLACEMENT];
