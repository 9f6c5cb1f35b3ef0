/*
 * Lets the editors curate the ingredient and additive notes and decide on those users reported.
 * Changes go through the curation service, which returns the states before and after for
 * noteChange. Accepting or dismissing a report has a third step: tell writes the reporting user a
 * notice, after the decision is stored and noted.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { currentOperator, noteChange, serveAdmin } from '../http/admin-route.js';
import { ok } from '../http/envelope.js';
import {
  acceptReport,
  addNote,
  dismissReport,
  pageNotes,
  pageReports,
  updateNote,
} from '../services/knowledge-curation.js';

/** The ingredient and additive notes, curated by the editors, and the notes users reported. */
export const adminKnowledge: FastifyPluginAsync = async (fastify) => {
  const { db, notices } = fastify.ctx;

  // The decision is made: a notice that cannot be written must not answer it as failed.
  async function tell(request: FastifyRequest, userId: number, title: string, content: string) {
    try {
      await notices.create(userId, title, content);
    } catch (error) {
      request.log.error({ err: error }, 'report notice not written');
    }
  }

  serveAdmin(fastify, '/admin/knowledge/page', async (request) => {
    const { page, size, kind, keyWord } = request.query;
    return ok(await pageNotes(db, kind, keyWord, { page, size }));
  });

  serveAdmin(fastify, '/admin/knowledge/add', async (request) => {
    // A new note has no earlier state, hence the null before.
    const added = await addNote(db, request.body);
    noteChange(request, { target: `knowledge:${added.id}`, before: null, after: added });
    return ok(added);
  });

  serveAdmin(fastify, '/admin/knowledge/update', async (request) => {
    const { id, ...change } = request.body;
    const { before, after } = await updateNote(db, id, change);
    noteChange(request, { target: `knowledge:${id}`, before, after });
    return ok(after);
  });

  serveAdmin(fastify, '/admin/knowledge/reports', async (request) => {
    const { page, size, ...filter } = request.query;
    return ok(await pageReports(db, filter, { page, size }));
  });

  serveAdmin(fastify, '/admin/knowledge/accept', async (request) => {
    const { id, ...mended } = request.body;
    // What the body holds besides the id are the editor's corrections to the reported text. The
    // operator's id goes along as the one who decided.
    const { before, after, decision } = await acceptReport(db, id, currentOperator(request).id, mended);
    // The target is the note, not the report, so the report's id is added to the state after to
    // keep the link between them.
    noteChange(request, { target: `knowledge:${after.id}`, before, after: { ...after, report: id } });
    await tell(
      request,
      decision.userId,
      '您上报的说明已被采纳',
      `您为“${decision.name}”补充的说明已经审核采纳，现在所有用户都能看到它。感谢您的贡献！`,
    );
    return ok(after);
  });

  serveAdmin(fastify, '/admin/knowledge/dismiss', async (request) => {
    const { id, reason } = request.body;
    // Dismissing yields no note, so here the report itself is the target.
    const { before, after, decision } = await dismissReport(db, id, currentOperator(request).id);
    noteChange(request, {
      target: `knowledge-report:${id}`,
      before,
      after: { ...after, reason: reason ?? '' },
    });
    // A reason of spaces alone counts as none: "  " becomes empty and the notice leaves out the
    // clause, while the audit entry keeps the text as sent.
    const why = reason?.trim();
    await tell(
      request,
      decision.userId,
      '您上报的说明未被采纳',
      `您为“${decision.name}”补充的说明经审核未被采纳${why ? `，原因：${why}` : ''}。感谢您的反馈！`,
    );
    return ok(null);
  });
};
