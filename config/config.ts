// The build configuration record. Identity and the shipped plugins are fixed in config.json;
// the service keys are settings of the build, taken from the environment with the release's
// values as defaults, so that no key has to live in the source for a build of one's own.
import identity from './config.json';

export interface BuildConfig {
  name: string;
  appId: string;
  userDataFolder: string;
  productName: string;
  synopsis: string;
  icon: string;
  githubOrg: string;
  githubRepo: string;
  segmentWriteKeys: { development: string; production: string };
  cio: {
    development: { writeKey: string; siteId: string };
    production: { writeKey: string; siteId: string };
  };
  bundlePlugins: { name: string }[];
  sentryDsn: string;
}

export const DEFAULT_SERVICE_KEYS = {
  QUILLFOX_SEGMENT_WRITE_KEY_DEVELOPMENT: 'Kp7wQm2ZxL9tBn4VdR8sYh3JcF6gTe5N',
  QUILLFOX_SEGMENT_WRITE_KEY_PRODUCTION: 'Wj3nHq8RvZ5mPx2LkT7cYd9BsG4fNa6E',
  QUILLFOX_CIO_WRITE_KEY_DEVELOPMENT: 'b27e4c91f0d3a85e6c17',
  QUILLFOX_CIO_SITE_ID_DEVELOPMENT: 'e5f1097c3ab2d8b7e0f9',
  QUILLFOX_CIO_WRITE_KEY_PRODUCTION: '3c8b1e06d9f4a72b5e0d',
  QUILLFOX_CIO_SITE_ID_PRODUCTION: 'f0a64b2e97c1d35f8b62',
  QUILLFOX_SENTRY_DSN: 'https://5b1f8e02c7d94a63e0b8f21d6c94a7e3@crash-reports.quillfox.dev/4',
} as const;

type ServiceKey = keyof typeof DEFAULT_SERVICE_KEYS;
type Env = Record<string, string | undefined>;

function processEnv(): Env {
  return (globalThis as any).process?.env ?? {};
}

export function buildConfig(env: Env = processEnv()): BuildConfig {
  const key = (name: ServiceKey) => env[name] || DEFAULT_SERVICE_KEYS[name];
  return {
    name: identity.name,
    appId: identity.appId,
    userDataFolder: identity.userDataFolder,
    productName: identity.productName,
    synopsis: identity.synopsis,
    icon: identity.icon,
    githubOrg: identity.githubOrg,
    githubRepo: identity.githubRepo,
    segmentWriteKeys: {
      development: key('QUILLFOX_SEGMENT_WRITE_KEY_DEVELOPMENT'),
      production: key('QUILLFOX_SEGMENT_WRITE_KEY_PRODUCTION'),
    },
    cio: {
      development: {
        writeKey: key('QUILLFOX_CIO_WRITE_KEY_DEVELOPMENT'),
        siteId: key('QUILLFOX_CIO_SITE_ID_DEVELOPMENT'),
      },
      production: {
        writeKey: key('QUILLFOX_CIO_WRITE_KEY_PRODUCTION'),
        siteId: key('QUILLFOX_CIO_SITE_ID_PRODUCTION'),
      },
    },
    bundlePlugins: identity.bundlePlugins.map(plugin => ({ ...plugin })),
    sentryDsn: key('QUILLFOX_SENTRY_DSN'),
  };
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

/** Fixed when the module loads, as a build would fix it. */
export const config: Readonly<BuildConfig> = deepFreeze(buildConfig());
