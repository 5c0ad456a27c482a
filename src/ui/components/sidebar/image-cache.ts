// Pictures loaded once and kept for a while: readers suspend on the first load, later reads within
// the time-to-live get the URL loaded before, and an invalidation with a new version loads again.
type Load = Promise<string>;

interface Entry {
  value: string | Load | undefined;
  timestamp: number;
  version: string | undefined;
  subscribers: Set<() => void>;
}

export type ImageLoader = (url: string) => Promise<void>;

/** Loads a picture through the page's image element; a failed load never settles. */
export const browserImageLoader: ImageLoader = url =>
  new Promise(resolve => {
    const image = new Image();
    image.onload = () => resolve();
    image.src = url;
  });

export function splitImageUrl(url: string): [key: string, version: string] {
  const [key, version = ''] = url.split('?');
  return [key, version];
}

export class ImageCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly options: { ttl: number },
    private readonly loadImage: ImageLoader = browserImageLoader,
    private readonly now: () => number = Date.now,
  ) {}

  /** The URL to show, or throws the load in progress (a suspension). */
  read(key: string, version = ''): string {
    const url = version ? `${key}?${version}` : key;
    let entry = this.entries.get(key);
    if (entry && entry.value instanceof Promise) throw entry.value;
    if (entry && typeof entry.value === 'string' && (entry.version === version || this.now() - entry.timestamp < this.options.ttl)) return entry.value;
    if (!entry) {
      entry = { value: url, timestamp: this.now(), version, subscribers: new Set() };
      this.entries.set(key, entry);
    }
    const target = entry;
    const load: Load = this.loadImage(url).then(() => {
      target.value = url;
      target.timestamp = this.now();
      target.version = version;
      this.notifySubscribers(key);
      return url;
    });
    target.value = load;
    target.timestamp = this.now();
    target.version = version;
    throw load;
  }

  subscribe(key: string, callback: () => void): () => void {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { value: undefined, timestamp: 0, version: undefined, subscribers: new Set() };
      this.entries.set(key, entry);
    }
    entry.subscribers.add(callback);
    const owner = entry;
    return () => void owner.subscribers.delete(callback);
  }

  /**
   * Forces the next read of the URL's key to load again. An entry already at the URL's version is
   * kept, unless the URL has no query: then no version can tell the new picture from the old one.
   */
  invalidate(url: string): void {
    const [key, version] = splitImageUrl(url);
    const entry = this.entries.get(key);
    if (!entry || (version !== '' && entry.version === version)) return;
    this.reset(key, entry);
  }

  invalidateAll(): void {
    for (const [key, entry] of [...this.entries]) this.reset(key, entry);
  }

  private reset(key: string, entry: Entry): void {
    // A load in progress (also a failed one) is left to finish.
    if (entry.value instanceof Promise) return;
    entry.timestamp = 0;
    entry.version = undefined;
    this.notifySubscribers(key);
  }

  notifySubscribers(key: string): void {
    for (const callback of [...(this.entries.get(key)?.subscribers ?? [])]) callback();
  }
}

export const avatarImageCache = new ImageCache({ ttl: 600_000 });

const PICTOGRAPHIC = /\p{Extended_Pictographic}/u;

export function getInitials(name: string | null | undefined): string {
  const words = (name ?? '').toUpperCase().split(' ').filter(Boolean);
  if (words.length === 0) return '';
  if (words.length === 1) return Array.from(words[0])[0];
  const emoji = Array.from(words[0]).find(character => PICTOGRAPHIC.test(character));
  if (emoji) return emoji;
  return Array.from(words[0])[0] + Array.from(words[words.length - 1])[0];
}
