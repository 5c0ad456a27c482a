// A package registry on loopback: packuments, and gzipped tarballs with their integrity, as the
// package manager's `info` and `add` read them.
import crypto from 'node:crypto';
import type http from 'node:http';
import zlib from 'node:zlib';
import { startHttpServer, type TestServer } from './http';

export interface FakePackage {
  name: string;
  version: string;
  /** Files of the package, by path inside it; package.json is written from the fields below. */
  files?: Record<string, string>;
  quillfox?: unknown;
  dependencies?: Record<string, string>;
  scripts?: Record<string, string>;
  /** The tarball address to announce in place of this registry's own. */
  tarballUrl?: (ownUrl: string) => string;
}

export interface FakeNpmRegistry extends TestServer {
  /** Paths of every request, in order. */
  requests: string[];
}

function tarHeader(name: string, size: number): Buffer {
  const header = Buffer.alloc(512);
  header.write(name, 0, 100, 'utf8');
  header.write('0000644\0', 100);
  header.write('0000000\0', 108);
  header.write('0000000\0', 116);
  header.write(size.toString(8).padStart(11, '0') + '\0', 124);
  header.write((1_700_000_000).toString(8).padStart(11, '0') + '\0', 136);
  header.write('        ', 148);
  header.write('0', 156);
  header.write('ustar\0', 257);
  header.write('00', 263);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
  return header;
}

/** A gzipped tar of the files under "package/", the layout registries serve. */
export function packTarball(files: Record<string, string>): Buffer {
  const parts: Buffer[] = [];
  for (const [name, text] of Object.entries(files)) {
    const body = Buffer.from(text, 'utf8');
    parts.push(tarHeader(`package/${name}`, body.length), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return zlib.gzipSync(Buffer.concat(parts));
}

const tarballName = (pkg: FakePackage) => `${pkg.name.split('/').pop()}-${pkg.version}.tgz`;

export async function startFakeNpmRegistry(packages: FakePackage[]): Promise<FakeNpmRegistry> {
  const tarballs = new Map<string, Buffer>();
  for (const pkg of packages) {
    const manifest = { name: pkg.name, version: pkg.version, main: 'index.js', quillfox: pkg.quillfox, dependencies: pkg.dependencies, scripts: pkg.scripts };
    tarballs.set(`/${pkg.name}/-/${tarballName(pkg)}`, packTarball({ 'package.json': JSON.stringify(manifest, null, 2), ...pkg.files }));
  }
  const requests: string[] = [];
  let ownUrl = '';
  const handler: http.RequestListener = (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://registry').pathname);
    requests.push(pathname);
    const tarball = tarballs.get(pathname);
    if (tarball) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': tarball.length });
      return res.end(tarball);
    }
    const versions = packages.filter(pkg => `/${pkg.name}` === pathname);
    if (versions.length === 0) {
      res.writeHead(404, { 'content-type': 'application/json' });
      return res.end(JSON.stringify({ error: 'Not found' }));
    }
    const packument = {
      name: versions[0].name,
      'dist-tags': { latest: versions[versions.length - 1].version },
      versions: Object.fromEntries(
        versions.map(pkg => {
          const body = tarballs.get(`/${pkg.name}/-/${tarballName(pkg)}`)!;
          const own = `${ownUrl}/${pkg.name}/-/${tarballName(pkg)}`;
          const dist = {
            tarball: pkg.tarballUrl ? pkg.tarballUrl(own) : own,
            shasum: crypto.createHash('sha1').update(body).digest('hex'),
            integrity: `sha512-${crypto.createHash('sha512').update(body).digest('base64')}`,
          };
          return [pkg.version, { name: pkg.name, version: pkg.version, main: 'index.js', quillfox: pkg.quillfox, dependencies: pkg.dependencies, scripts: pkg.scripts, dist }];
        }),
      ),
    };
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(packument));
  };
  const server = await startHttpServer(handler);
  ownUrl = server.url;
  return { ...server, requests };
}

/**
 * The plugins the install tests and benchmark use: one with a dependency whose install script
 * must never run, a scoped one, a package without the plugin block, and plugins whose tarballs lie
 * on a foreign host or on another port of this one.
 */
export function pluginFixtures(): FakePackage[] {
  return [
    {
      name: 'quillfox-plugin-greeter',
      version: '1.0.0',
      quillfox: { name: 'greeter', description: 'Says hello' },
      dependencies: { 'left-pad-lite': '^2.0.0' },
      files: { 'index.js': "module.exports.templateTags = [{ name: 'greet', run: () => 'hello' }];\n" },
    },
    {
      name: 'left-pad-lite',
      version: '2.0.1',
      scripts: { install: "node -e \"require('fs').writeFileSync(require('os').tmpdir() + '/left-pad-lite-script-ran', 'x')\"" },
      files: { 'index.js': "module.exports = (s, n) => String(s).padStart(n);\n" },
    },
    { name: '@acme/quillfox-plugin-scoped', version: '0.1.0', quillfox: { name: 'scoped' }, files: { 'index.js': 'module.exports = {};\n' } },
    { name: 'quillfox-plugin-not-a-plugin', version: '1.0.0', files: { 'index.js': 'module.exports = {};\n' } },
    {
      name: 'quillfox-plugin-foreign',
      version: '1.0.0',
      quillfox: {},
      tarballUrl: own => own.replace(/^http:\/\/[^/]+/, 'https://downloads.elsewhere.test'),
    },
    {
      name: 'quillfox-plugin-other-port',
      version: '1.0.0',
      quillfox: {},
      tarballUrl: own => own.replace(/:(\d+)\//, (_match, port) => `:${Number(port) === 65535 ? 65534 : Number(port) + 1}/`),
    },
  ];
}
