/*
 * Takes a version over one unauthenticated POST and turns it into the update that clients are
 * offered. The package is published first, its file name then forms a public download address, and
 * the finished record is stored as a parameter and returned to the caller.
 */
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope.js';
import { publicOrigin } from '../http/origin.js';
import { publishPackage, UPDATE_PARAM, VERSION_PATTERN, type UpdateRecord } from '../services/packages.js';

interface UpdateBody {
  version: string;
  desc?: string;
  isForce?: boolean;
}

/** Registered only with QV_DEV_TOOLS on: publishes a resource package and offers it as the update. */
const devUpdate: FastifyPluginAsync = async (fastify) => {
  const { params, settings } = fastify.ctx;

  fastify.post<{ Body: UpdateBody }>(
    '/update',
    {
      config: { auth: false },
      schema: {
        body: {
          type: 'object',
          required: ['version'],
          properties: {
            version: { type: 'string', pattern: VERSION_PATTERN.source },
            desc: { type: 'string', maxLength: 2000 },
            isForce: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      // An absent isForce becomes false here, so the stored record holds a definite boolean.
      const { version, desc, isForce = false } = request.body;
      // This must finish before the parameter is written: if publishing fails, the stored update
      // record stays as it was.
      const name = await publishPackage(join(settings.dataDir, 'packages'), version);
      const url = `${publicOrigin(request, settings.publicUrl)}/packages/${name}`;
      // Both platforms get the same address, as there is one package per version. The default text
      // stands in only for an absent desc; an empty string is kept.
      const record: UpdateRecord = {
        version,
        desc: desc ?? `版本 ${version}：优化使用体验，修复已知问题。`,
        url: { android: url, ios: url },
        isForce,
        isAll: false,
      };
      await params.set(UPDATE_PARAM, record, 'json', '版本更新');
      return ok(record);
    },
  );
};

export default devUpdate;
