// Channels kept between calls, one per target, credentials and metadata: a call on a connected
// channel skips the connection and the HTTP/2 handshake. A request that starts with another target,
// other certificates or other metadata lets go of its earlier channel, which closes once no request
// holds it; `closeAllChannels` closes them all.
import * as grpc from '@grpc/grpc-js';
import { getChannelCredentials, type CertificateTexts, type GrpcMetadataEntry } from './target';

export interface ChannelInput extends CertificateTexts {
  /** The parsed target: host and port, or a "unix:" address. */
  target: string;
  /** The request's URL as written: its scheme picks the credentials. */
  url: string;
  rejectUnauthorized: boolean;
  metadata?: GrpcMetadataEntry[];
}

interface KeptChannel {
  client: grpc.Client;
  holders: Set<string>;
  /** Calls running on it now: a channel in use is never closed to make room. */
  running: number;
  used: number;
}

/** More distinct targets than this are rare; the least recently used idle channel goes first. */
const CHANNEL_LIMIT = 16;

const channels = new Map<string, KeptChannel>();
const heldBy = new Map<string, string>();
let clock = 0;

export function channelKey({ target, url, rejectUnauthorized, clientCert, clientKey, caCertificate, metadata }: ChannelInput): string {
  const secure = url.toLowerCase().startsWith('grpcs:');
  const entries = (metadata ?? []).filter(entry => !entry.disabled && entry.name).map(entry => [entry.name, entry.value ?? '']);
  return JSON.stringify([target, secure, secure ? [rejectUnauthorized, clientCert ?? '', clientKey ?? '', caCertificate ?? ''] : null, entries]);
}

function close(key: string): void {
  const kept = channels.get(key);
  if (!kept) return;
  channels.delete(key);
  for (const holder of kept.holders) if (heldBy.get(holder) === key) heldBy.delete(holder);
  kept.client.close();
}

function release(holder: string): void {
  const key = heldBy.get(holder);
  if (key === undefined) return;
  heldBy.delete(holder);
  const kept = channels.get(key);
  if (!kept) return;
  kept.holders.delete(holder);
  if (kept.holders.size === 0 && kept.running === 0) close(key);
}

function makeRoom(): void {
  while (channels.size >= CHANNEL_LIMIT) {
    const idle = [...channels].filter(([, kept]) => kept.running === 0).sort((a, b) => a[1].used - b[1].used)[0];
    if (!idle) return;
    close(idle[0]);
  }
}

// A channel that failed to connect waits out its back-off before it tries again; a new call should not.
const usable = (client: grpc.Client) => {
  const state = client.getChannel().getConnectivityState(false);
  return state !== grpc.connectivityState.TRANSIENT_FAILURE && state !== grpc.connectivityState.SHUTDOWN;
};

export interface ChannelLease {
  client: grpc.Client;
  /** The call is over; `broken` drops the channel so that the next call connects afresh. */
  done(broken?: boolean): void;
}

/** The channel for one call of `holder` (a request id), kept or new. */
export function leaseChannel(holder: string, input: ChannelInput): ChannelLease {
  const key = channelKey(input);
  if (heldBy.get(holder) !== key) release(holder);
  let kept = channels.get(key);
  if (kept && !usable(kept.client)) {
    close(key);
    kept = undefined;
  }
  if (!kept) {
    makeRoom();
    const client = new grpc.Client(input.target, getChannelCredentials({ url: input.url, rejectUnauthorized: input.rejectUnauthorized, ...certificatesOf(input) }));
    kept = { client, holders: new Set(), running: 0, used: 0 };
    channels.set(key, kept);
  }
  kept.holders.add(holder);
  heldBy.set(holder, key);
  kept.running++;
  kept.used = ++clock;
  const lease = kept;
  let finished = false;
  return {
    client: lease.client,
    done(broken = false) {
      if (finished) return;
      finished = true;
      lease.running--;
      if (channels.get(key) !== lease) return;
      if (broken || (lease.holders.size === 0 && lease.running === 0)) close(key);
    },
  };
}

const certificatesOf = ({ clientCert, clientKey, caCertificate }: CertificateTexts) => ({ clientCert, clientKey, caCertificate });

export function closeAllChannels(): void {
  for (const key of [...channels.keys()]) close(key);
  heldBy.clear();
}

/** How many channels are kept, for tests. */
export const keptChannelCount = () => channels.size;
