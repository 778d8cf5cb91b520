// A release feed on the loopback interface for the self-update tests: serves
// `/feed.json` and the release package, signed with the test release key, and can
// misbehave on request (a foreign signature, a package that is not the one signed).
import { createServer, type Server } from 'node:http';
import { createHash, generateKeyPairSync, sign, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { zipSync, strToU8 } from 'fflate';
import { releaseSignedText } from '../../app/main/host/updater.js';

const keysDir = fileURLToPath(new URL('./keys/', import.meta.url));
export const TEST_RELEASE_PUBLIC_KEY_PEM = readFileSync(`${keysDir}test-release-public.pem`, 'utf8');
export const TEST_RELEASE_PRIVATE_KEY_PEM = readFileSync(`${keysDir}test-release-private.pem`, 'utf8');

export type Tamper = 'none' | 'foreign-signature' | 'swapped-package' | 'short-package';

export interface FeedRelease {
  version: string;
  /** Files of the release folder besides release.json. */
  files?: Record<string, string>;
  tamper?: Tamper;
  /** Bytes per write when serving the package, and the pause between writes. */
  chunkSize?: number;
  chunkDelayMs?: number;
}

export interface UpdateFeed {
  feedUrl: string;
  origin: string;
  requests: string[];
  setRelease(release: FeedRelease): void;
  close(): Promise<void>;
}

/** When the packages' files were last changed, fixed so the same release always packs to the same bytes. */
const PACKED_AT = new Date('2026-12-01T00:00:00.000Z');

/**
 * A release package: a zip of the release folder, release.json at its root. The feed
 * and the package are answered in separate requests, so the package must not carry
 * the time of packing: across a tick of the zip clock it would no longer match the
 * digest the feed gave a moment before.
 */
export function buildReleasePackage(version: string, files: Record<string, string> = {}): Uint8Array {
  const entries: Record<string, Uint8Array> = {
    'release.json': strToU8(JSON.stringify({ name: 'pexal-pos', version, main: 'dist/main/main.js' })),
  };
  for (const [name, text] of Object.entries(files)) entries[name] = strToU8(text);
  return zipSync(entries, { mtime: PACKED_AT });
}

export function signRelease(privateKeyPem: string, version: string, size: number, sha256: string): string {
  return sign(null, Buffer.from(releaseSignedText(version, size, sha256), 'utf8'), createPrivateKey(privateKeyPem)).toString('base64');
}

export async function startUpdateFeed(initial: FeedRelease): Promise<UpdateFeed> {
  let release = initial;
  const requests: string[] = [];
  const foreignKey = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

  const current = () => {
    const pkg = buildReleasePackage(release.version, release.files);
    const sha256 = createHash('sha256').update(pkg).digest('hex');
    const key = release.tamper === 'foreign-signature' ? foreignKey : TEST_RELEASE_PRIVATE_KEY_PEM;
    const signature = signRelease(key, release.version, pkg.byteLength, sha256);
    let served = Buffer.from(pkg);
    if (release.tamper === 'swapped-package') {
      served = Buffer.from(pkg);
      served[served.length - 30] = served[served.length - 30]! ^ 0xff;
    }
    if (release.tamper === 'short-package') served = served.subarray(0, served.length - 10);
    return { pkg, served, sha256, signature };
  };

  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const { pkg, served, sha256, signature } = current();
    if (req.url === '/feed.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          version: release.version,
          url: `/packages/pexal-pos-${release.version}.zip`,
          size: pkg.byteLength,
          sha256,
          signature,
          releaseDate: '2026-12-01T00:00:00.000Z',
        }),
      );
      return;
    }
    if (req.url === `/packages/pexal-pos-${release.version}.zip`) {
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(served.byteLength) });
      const size = release.chunkSize ?? served.byteLength;
      const pause = release.chunkDelayMs ?? 0;
      let offset = 0;
      const next = () => {
        if (offset >= served.byteLength) return void res.end();
        res.write(served.subarray(offset, offset + size));
        offset += size;
        setTimeout(next, pause);
      };
      next();
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    feedUrl: `${origin}/feed.json`,
    origin,
    requests,
    setRelease: (r) => {
      release = r;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
