// Our stand-in for the desktop shell's built-in updater. It asks the feed with GET: 204 means up to
// date, 200 a JSON record {url, name, notes, version} of a newer build, which it downloads. There is
// no signed installer here, so it never installs: the download is kept and reported.
import { EventEmitter } from 'node:events';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface UpdateInfo {
  releaseName: string;
  releaseNotes: string;
  version: string;
  downloadedFile: string;
}

export interface FeedRecord {
  url: string;
  name?: string;
  notes?: string;
  version?: string;
}

/** A feed answer that names a newer build, or null for "up to date". Throws on an answer that is neither. */
export async function readFeedAnswer(answer: Response): Promise<FeedRecord | null> {
  if (answer.status === 204) return null;
  if (answer.status !== 200) throw new Error(`Update service answered ${answer.status}`);
  const text = await answer.text();
  if (!text.trim()) return null;
  let record: any;
  try {
    record = JSON.parse(text);
  } catch {
    throw new Error('Update service answered something other than JSON');
  }
  if (!record || typeof record !== 'object' || typeof record.url !== 'string' || !record.url) return null;
  return record as FeedRecord;
}

export interface UpdaterEvents {
  error: [error: Error];
  'update-not-available': [];
  'update-available': [record: FeedRecord];
  'update-downloaded': [info: UpdateInfo];
}

export class FeedUpdater extends EventEmitter<UpdaterEvents> {
  private feedURL = '';
  private downloadedFile: string | null = null;

  constructor(private readonly downloadDir = path.join(os.tmpdir(), 'quillfox-updates')) {
    super();
  }

  setFeedURL(url: string): void {
    this.feedURL = url;
  }

  getFeedURL(): string {
    return this.feedURL;
  }

  /** Starts a check; rejects only when it cannot start. What it finds arrives as events. */
  async checkForUpdates(): Promise<void> {
    if (!this.feedURL) throw new Error('Update URL is not set');
    const url = new URL(this.feedURL);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Unsupported update URL: ${url.protocol}`);
    void this.run(url).catch(error => this.emit('error', error instanceof Error ? error : new Error(String(error))));
  }

  private async run(url: URL): Promise<void> {
    const record = await readFeedAnswer(await fetch(url));
    if (!record) {
      this.emit('update-not-available');
      return;
    }
    this.emit('update-available', record);
    const download = new URL(record.url, url);
    if (download.protocol !== 'http:' && download.protocol !== 'https:') throw new Error(`Unsupported download URL: ${download.protocol}`);
    const answer = await fetch(download);
    if (!answer.ok) throw new Error(`Download failed with ${answer.status}`);
    const bytes = Buffer.from(await answer.arrayBuffer());
    await fs.mkdir(this.downloadDir, { recursive: true });
    const name = path.basename(download.pathname) || 'update';
    const file = path.join(this.downloadDir, name.replace(/[^\w.-]/g, '_'));
    // Complete before it counts: a half-written download is never reported.
    const partial = `${file}.partial`;
    await fs.writeFile(partial, bytes);
    await fs.rename(partial, file);
    this.downloadedFile = file;
    this.emit('update-downloaded', {
      releaseName: record.name ?? '',
      releaseNotes: record.notes ?? '',
      version: record.version ?? '',
      downloadedFile: file,
    });
  }

  getDownloadedFile(): string | null {
    return this.downloadedFile;
  }

  /** No installer exists in this build: say where the download is and keep running. */
  quitAndInstall(): boolean {
    console.warn(`[updater] This build cannot install updates; the downloaded update is at ${this.downloadedFile ?? '(none)'}`);
    return false;
  }
}

/** The Windows installer's updater: whole-file downloads, a channel, and the feed its installer configures. */
export class InstallerUpdater extends FeedUpdater {
  channel = 'stable';
  disableDifferentialDownload = true;

  constructor(private readonly installerFeed?: string) {
    super();
  }

  override async checkForUpdates(): Promise<void> {
    if (!this.installerFeed) throw new Error('No update feed is configured by the installer');
    const url = new URL(this.installerFeed);
    url.searchParams.set('channel', this.channel);
    this.setFeedURL(url.href);
    return super.checkForUpdates();
  }
}
