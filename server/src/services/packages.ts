import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { canonicalJson, type PackageManifest } from '@qv/contract';

// A resource package of the web app is a JSON manifest:
//   { "name": "quorvane-app", "version": "0.2.9", "sha256": "<hex>" }
// where sha256 is the SHA-256 of the canonical JSON of the manifest without `sha256` (keys sorted, no white
// space): {"name":"quorvane-app","version":"0.2.9"}. The app checks the digest before it records the version.
// Packages are files <data dir>/packages/quorvane-app-<version>.json, served at /packages/<file name>.

export const PACKAGE_NAME = 'quorvane-app';
export const VERSION_PATTERN = /^\d{1,6}(\.\d{1,6}){0,3}$/;
const FILE_PATTERN = /^[A-Za-z0-9][\w.-]{0,127}$/;

/** The server parameter the app reads to learn of a new version. */
export const UPDATE_PARAM = 'update';

export interface UpdateRecord {
  /** Offered version, dot-separated numbers. */
  version: string;
  /** Release notes shown to the user. */
  desc: string;
  /** Download address for each platform. */
  url: { android: string; ios: string };
  /** The upgrade prompt cannot be dismissed. */
  isForce: boolean;
  /** true: a full installation package; false: a resource package installed in place. */
  isAll: boolean;
}

export function packageManifest(version: string): PackageManifest {
  const body = { name: PACKAGE_NAME, version };
  return { ...body, sha256: createHash('sha256').update(canonicalJson(body)).digest('hex') };
}

export function packageFileName(version: string): string {
  return `${PACKAGE_NAME}-${version}.json`;
}

/** Writes the package of `version` into `dir`; answers its file name. */
export async function publishPackage(dir: string, version: string): Promise<string> {
  if (!VERSION_PATTERN.test(version)) throw new Error(`not a version: ${version}`);
  await mkdir(dir, { recursive: true });
  const name = packageFileName(version);
  const partial = join(dir, `.${name}.${randomBytes(6).toString('hex')}.partial`);
  await writeFile(partial, JSON.stringify(packageManifest(version)));
  // A download in progress never sees a half-written file.
  await rename(partial, join(dir, name));
  return name;
}

/** GET /packages/<name>: the files in `dir`, by plain names only, as downloads. */
export async function servePackages(fastify: FastifyInstance, dir: string): Promise<void> {
  fastify.get<{ Params: { name: string } }>('/packages/:name', async (request, reply) => {
    const { name } = request.params;
    const path = join(dir, name);
    const found = FILE_PATTERN.test(name) ? await stat(path).catch(() => undefined) : undefined;
    if (!found?.isFile()) return reply.status(404).type('text/plain; charset=utf-8').send('资源包不存在');
    return reply
      .type('application/octet-stream')
      .header('content-length', found.size)
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(path));
  });
}
