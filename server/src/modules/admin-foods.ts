/*
 * Serves the console's food records, food picture uploads and food file imports. A record change
 * loads the row first, writes it, then notes both states in the same form. The two uploads live in
 * child contexts with form limits of their own: the file is streamed to a temporary path, checked,
 * and then either handed on or removed. A started import goes to the one BackgroundImports
 * instance of the plugin, which is also stopped when the server closes.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import { fileTypeFromFile } from 'file-type';
import { IMPORT_SOURCES } from '@qv/contract';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { mapPage } from '../db/paginate.js';
import { AppError, ErrorCode } from '../errors.js';
import { currentOperator, noteChange, serveAdmin } from '../http/admin-route.js';
import { ok } from '../http/envelope.js';
import { publicOrigin } from '../http/origin.js';
import {
  additiveChoices,
  existingFood,
  foodAdminPage,
  foodAdminRecord,
  foodHistory,
  foodTarget,
  setFoodHidden,
  updateFood,
} from '../services/food-admin.js';
import { BackgroundImports } from '../services/import/background.js';
import { formatOf, type ImportSource } from '../services/import/index.js';
import {
  existingRun,
  importRunDetail,
  importRunPage,
  importRunRecord,
  runningImport,
} from '../services/import/runs.js';
import { uploadUrl } from '../services/owned-uploads.js';
import { auditEntry } from './admin-operators.js';

const origin = (request: FastifyRequest) => publicOrigin(request, request.server.ctx.settings.publicUrl);

/**
 * Rounds down at each step, so a limit is never stated as larger than it is: 1,600,000 bytes is
 * 1.52 MB and shows as 1.5MB, 2,047 bytes as 1KB.
 */
function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.floor((bytes / 1024 / 1024) * 10) / 10}MB`;
  return bytes >= 1024 ? `${Math.floor(bytes / 1024)}KB` : `${bytes} 字节`;
}

/** A form that could not be read: the sender's fault unless the server itself failed. */
function unreadableForm(error: unknown): unknown {
  // Errors thrown on purpose inside the reading loop already carry their message and pass through.
  if (error instanceof AppError) return error;
  const { statusCode, syscall } = error as { statusCode?: number; syscall?: string };
  // A failed system call, such as a full disk, and client errors other than 413 stay as they are.
  // 413 is held back because the form reader uses it for several limits, which the next lines tell
  // apart.
  if (syscall || (statusCode && statusCode < 500 && statusCode !== 413)) return error;
  // Undefined asks the caller for its own "too large" error, since the picture and import routes
  // have different limits.
  if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return undefined;
  return new AppError('上传内容不完整或格式不正确，请重新上传', ErrorCode.Validation);
}

/** The food pictures the console uploads, in a context of its own with the form reader. */
async function pictureRoute(fastify: FastifyInstance): Promise<void> {
  const { uploads, settings } = fastify.ctx;
  // One file and a few short fields are all the form may hold; the size limit comes from the
  // upload settings.
  await fastify.register(multipart, {
    limits: { fileSize: settings.upload.maxBytes, files: 1, fields: 5, fieldSize: 1024 },
  });
  serveAdmin(
    fastify,
    '/admin/foods/picture',
    async (request) => {
      if (!request.isMultipart()) throw new AppError('请以表单方式上传图片', ErrorCode.Validation);
      let tmpPath: string | undefined;
      let fileName = '';
      try {
        for await (const part of request.parts()) {
          // Takes the first part named "file"; once tmpPath is set, no later part can replace it.
          if (part.type === 'file' && part.fieldname === 'file' && !tmpPath) {
            fileName = part.filename;
            tmpPath = await uploads.receive(part.file);
          } else if (part.type === 'file') {
            // An unwanted file must still be drained, or the form reader would wait on it and the
            // loop would not end.
            part.file.resume();
          }
        }
      } catch (error) {
        // A file received before a later part failed would otherwise stay behind in the temporary
        // folder.
        if (tmpPath) await uploads.discard(tmpPath);
        throw unreadableForm(error) ?? uploads.tooLarge();
      }
      if (!tmpPath) throw new AppError('请选择要上传的图片', ErrorCode.Validation);
      // Other kinds the upload store takes (sound, video) are no food pictures: refused before they are kept.
      const type = await fileTypeFromFile(tmpPath).catch(() => undefined);
      // Judged by the file's content, not by its name or declared type. A type that cannot be
      // found is refused too.
      if (!type?.mime.startsWith('image/')) {
        await uploads.discard(tmpPath);
        throw new AppError('请上传 JPG、PNG 或 WEBP 图片', ErrorCode.Validation);
      }
      // The temporary file is handed to the store under its original name, and the stored name it
      // returns forms the link.
      const stored = await uploads.store(tmpPath, fileName, null);
      noteChange(request, { target: `upload:${stored.name}`, after: stored });
      return ok({ url: uploadUrl(origin(request), stored.name) });
    },
    { perMinute: 120, multipart: true },
  );
}

/** Foods as the console's reviewers keep them: search, every field, hiding, the history of each. */
export const adminFoods: FastifyPluginAsync = async (fastify) => {
  const { db } = fastify.ctx;

  serveAdmin(fastify, '/admin/foods/page', async (request) => {
    const { page, size, keyWord, hidden } = request.query;
    return ok(await foodAdminPage(db, { keyWord, hidden }, { page, size }, origin(request)));
  });

  serveAdmin(fastify, '/admin/foods/info', async (request) =>
    ok(foodAdminRecord(await existingFood(db, request.query.id), origin(request))),
  );

  serveAdmin(fastify, '/admin/foods/update', async (request) => {
    // The row is loaded before the write because it supplies the earlier state for the note;
    // existingFood stands in front of each change.
    const row = await existingFood(db, request.body.id);
    const shown = origin(request);
    const saved = await updateFood(db, row, request.body, shown);
    const after = foodAdminRecord(saved, shown);
    noteChange(request, { target: foodTarget(row.id), before: foodAdminRecord(row, shown), after });
    return ok(after);
  });

  serveAdmin(fastify, '/admin/foods/hide', async (request) => {
    const row = await existingFood(db, request.body.id);
    const shown = origin(request);
    const after = foodAdminRecord(await setFoodHidden(db, row, request.body.hidden), shown);
    noteChange(request, { target: foodTarget(row.id), before: foodAdminRecord(row, shown), after });
    return ok(after);
  });

  serveAdmin(fastify, '/admin/foods/history', async (request) => {
    const { id, page, size } = request.query;
    // Called for its check alone; the row itself is not used.
    await existingFood(db, id);
    return ok(mapPage(await foodHistory(db, id, { page, size }), auditEntry));
  });

  serveAdmin(fastify, '/admin/foods/additives', async (request) =>
    ok(await additiveChoices(db, request.query.keyWord)),
  );

  // Registered as a plain function, it gets a child context, so the multipart reader does not
  // reach the other food routes.
  await fastify.register(pictureRoute);
};

const isSource = (value: string): value is ImportSource =>
  (IMPORT_SOURCES as readonly string[]).includes(value);

/** Whether the file starts as a gzip stream does. */
async function gzipped(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const { buffer, bytesRead } = await file.read(Buffer.alloc(2), 0, 2, 0);
    // Both bytes must have been read: a file of one byte is too short to be gzip.
    return bytesRead === 2 && buffer[0] === 0x1f && buffer[1] === 0x8b;
  } finally {
    await file.close();
  }
}

/** The import of a food file sent from the console, in a context of its own with the form reader. */
async function startRoute(fastify: FastifyInstance, imports: BackgroundImports): Promise<void> {
  const { settings } = fastify.ctx;
  const tmpDir = join(settings.dataDir, 'tmp');
  const tooLarge = () =>
    new AppError(`导入文件不能超过${sizeText(settings.importMaxBytes)}`, ErrorCode.Validation);
  await fastify.register(multipart, {
    limits: { fileSize: settings.importMaxBytes, files: 1, fields: 5, fieldSize: 1024 },
  });
  serveAdmin(
    fastify,
    '/admin/imports/start',
    async (request) => {
      if (!request.isMultipart()) throw new AppError('请以表单方式上传导入文件', ErrorCode.Validation);
      const operator = currentOperator(request);
      // Told before the file is sent whole, so that a second start does not wait for its upload.
      if (imports.runningId !== undefined || (await runningImport(db(request)))) {
        // Refused when either this process holds a running import or the database shows one, as
        // the second also covers a run this process did not start.
        throw new AppError('已有导入正在进行，请等它结束后再开始', ErrorCode.Failure);
      }
      let tmpPath: string | undefined;
      let fileName = '';
      // Holds until a "source" field arrives; the value is checked by isSource after the whole
      // form has been read, so the order of fields and file does not matter.
      let source = 'off';
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.fieldname === 'source') source = String(part.value);
          } else if (part.fieldname === 'file' && !tmpPath) {
            fileName = part.filename;
            // The random name keeps two uploads apart and takes nothing from the sender's file
            // name.
            const path = join(tmpDir, `import-${randomBytes(12).toString('hex')}`);
            // Set before the copying starts, so that the catch below can remove a half-written
            // file.
            tmpPath = path;
            await pipeline(part.file, createWriteStream(path));
            // The form reader can end a stream at the size limit without an error, so a cut file
            // might look complete. For a 10 MB limit, 12 MB sent would leave 10 MB on disk.
            if (part.file.truncated) throw tooLarge();
          } else {
            part.file.resume();
          }
        }
      } catch (error) {
        if (tmpPath) await rm(tmpPath, { force: true });
        throw unreadableForm(error) ?? tooLarge();
      }
      // Removes the temporary file before throwing, so the checks below leave nothing behind. Its
      // type is Promise<never>, and the callers return it to end the handler.
      const refuse = async (message: string): Promise<never> => {
        if (tmpPath) await rm(tmpPath, { force: true });
        throw new AppError(message, ErrorCode.Validation);
      };
      if (!tmpPath) return refuse('请选择要导入的文件');
      // The name decides the format and whether gzip is expected; the content is compared with
      // that further down.
      const named = formatOf(fileName);
      if (!named) return refuse('导入文件应为 .jsonl、.jsonl.gz、.csv 或 .csv.gz');
      if (!isSource(source)) return refuse('数据来源只能是开放食品数据库导出或本系统的食品记录');
      if ((await stat(tmpPath)).size === 0) return refuse('文件是空的，请选择有内容的文件');
      // Name and content must agree both ways: "foods.csv" holding gzip data is refused just as
      // "foods.csv.gz" holding plain text is.
      const packed = await gzipped(tmpPath);
      if (named.gzip && !packed) return refuse('文件名以 .gz 结尾，但文件不是 gzip 压缩文件');
      if (!named.gzip && packed) return refuse('文件是 gzip 压缩的，请用以 .gz 结尾的文件名上传');
      const file = fileName.replace(/\p{Cc}/gu, '').slice(0, 200) || '未命名文件';
      // From here on the handler no longer removes the file; its path belongs to the import.
      const id = await imports.start({
        path: tmpPath,
        file,
        source,
        format: named.format,
        gzip: named.gzip,
        operatorId: operator.id,
        operatorName: operator.name,
      });
      // The run is read back by id, so the answer has the same form as the entries of the other
      // import routes.
      const run = importRunRecord(await existingRun(db(request), id));
      noteChange(request, { target: `import:${id}`, after: { file, source, format: named.format } });
      return ok(run);
    },
    { perMinute: 30, multipart: true },
  );
}

const db = (request: FastifyRequest) => request.server.ctx.db;

/** The food imports: every run with its figures and skipped rows, and imports started from the console. */
export const adminImports: FastifyPluginAsync = async (fastify) => {
  const { settings } = fastify.ctx;
  // One instance for the whole plugin: the start route and the closing hook must see the same
  // running import.
  const imports = new BackgroundImports(fastify.ctx.db);
  // A run still going when the server stops is cut short and recorded so.
  fastify.addHook('onClose', async () => imports.stop());

  serveAdmin(fastify, '/admin/imports/page', async (request) =>
    ok(await importRunPage(db(request), request.query)),
  );

  serveAdmin(fastify, '/admin/imports/info', async (request) =>
    ok(importRunDetail(await existingRun(db(request), request.query.id))),
  );

  serveAdmin(fastify, '/admin/imports/limits', async (request) => {
    const running = await runningImport(db(request));
    // The console gets the size limit and the present run together, so it can tell the operator
    // before a file is sent; null means no run is going.
    return ok({ maxBytes: settings.importMaxBytes, running: running ? importRunRecord(running) : null });
  });

  // The wrapper passes the shared imports on and still gives the route a child context of its own.
  await fastify.register((child) => startRoute(child, imports));
};
