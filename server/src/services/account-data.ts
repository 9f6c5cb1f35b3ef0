/*
 * Gathers or removes what the database holds for one user id. The export reads table by table,
 * then shapes the rows into a single answer, turning times into text in the view's time zone. The
 * deletion runs in a fixed order inside one transaction, because later statements remove rows that
 * earlier ones need to find their targets. Both look the user up first and stop early when there
 * is none, with null from the export and an empty list from the deletion.
 */
import { HEALTH_INDICATORS, type AccountExport, type HealthColumn } from '@qv/contract';
import type { Db } from '../db/schema.js';
import { formatDateTime } from '../time.js';
import { contributionRecord } from './contributions/index.js';
import { parseJson, type RecordView } from './goods.js';
import { healthRecordOf } from './health/record.js';
import { uploadName, uploadUrl } from './owned-uploads.js';

/**
 * The own-property test keeps a stored name such as `constructor` from resolving to something
 * inherited. A column the contract does not list is still exported, with its raw name as label and
 * no unit.
 */
function indicatorOf(column: string): { label: string; unit: string } {
  if (!Object.hasOwn(HEALTH_INDICATORS, column)) return { label: column, unit: '' };
  const indicator = HEALTH_INDICATORS[column as HealthColumn] as { label: string; symbol: string };
  return { label: indicator.label, unit: indicator.symbol };
}

/**
 * Entries that are not strings are dropped: `["a.jpg", 3]` gives `["a.jpg"]`.
 */
const names = (text: string): string[] =>
  parseJson<unknown[]>(text, []).filter((name): name is string => typeof name === 'string');

/** Every record the user keeps here, and nothing of anyone else's; no token, hash or code. */
export async function exportAccount(db: Db, userId: number, view: RecordView): Promise<AccountExport | null> {
  const { origin, timeZone } = view;
  const time = (at: number) => formatDateTime(at, timeZone);
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!user) return null;
  const health = await db
    .selectFrom('health_records')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // The id breaks ties between readings of the same time, so repeated exports list them in the
  // same order; the other lists do likewise.
  const readings = await db
    .selectFrom('health_history')
    .select(['column_name', 'value', 'time'])
    .where('user_id', '=', userId)
    .orderBy('time')
    .orderBy('id')
    .execute();
  const scans = await db
    .selectFrom('user_records')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('create_time')
    .orderBy('id')
    .execute();
  // The type test sits in the join condition, not in the where clause, so favourites of other
  // types and those whose food is gone still come back, with a null name and barcode.
  const favourites = await db
    .selectFrom('user_collects')
    .leftJoin('goods', (join) =>
      join.onRef('goods.id', '=', 'user_collects.object_id').on('user_collects.type', '=', 1),
    )
    .select([
      'user_collects.id',
      'user_collects.type',
      'user_collects.object_id',
      'user_collects.create_time',
      'goods.name',
      'goods.barcode',
    ])
    .where('user_collects.user_id', '=', userId)
    .orderBy('user_collects.create_time')
    .orderBy('user_collects.id')
    .execute();
  const sessions = await db
    .selectFrom('chat_sessions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('create_time')
    .orderBy('id')
    .execute();
  const messages = await db
    .selectFrom('chat_records')
    .select(['id', 'session_id', 'type', 'content', 'create_time'])
    .where('user_id', '=', userId)
    .orderBy('create_time')
    .orderBy('id')
    .execute();
  // Messages are matched through the session's owner, so what the staff wrote in the user's
  // sessions is included too.
  const service = await db
    .selectFrom('cs_messages')
    .innerJoin('cs_sessions', 'cs_sessions.id', 'cs_messages.session_id')
    .select([
      'cs_messages.type',
      'cs_messages.content_type',
      'cs_messages.content_data',
      'cs_messages.create_time',
    ])
    .where('cs_sessions.user_id', '=', userId)
    .orderBy('cs_messages.create_time')
    .orderBy('cs_messages.id')
    .execute();
  const feedback = await db
    .selectFrom('feedbacks')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('create_time')
    .orderBy('id')
    .execute();
  const contributions = await db
    .selectFrom('goods_contributions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('create_time')
    .orderBy('id')
    .execute();

  // One pass groups the messages under their sessions and keeps the query's order within each:
  // rows of sessions 5, 7, 5 give two messages for 5 and one for 7.
  const bySession = new Map<number, AccountExport['chats'][number]['messages']>();
  for (const message of messages) {
    const list = bySession.get(message.session_id) ?? [];
    list.push({
      id: message.id,
      type: message.type,
      content: message.content,
      createTime: time(message.create_time),
    });
    bySession.set(message.session_id, list);
  }
  // Fields are copied by name because `user` was read with all its columns: spreading it would put
  // the password hash into the export, where `hasPassword` tells only that one exists.
  return {
    exportTime: time(Date.now()),
    profile: {
      id: user.id,
      phone: user.phone,
      nickName: user.nick_name,
      avatarUrl: user.avatar_url,
      hasPassword: user.password_hash !== null,
      createTime: time(user.create_time),
    },
    healthRecord: health ? healthRecordOf(health, timeZone) : null,
    healthReadings: readings.map((reading) => ({
      column: reading.column_name,
      ...indicatorOf(reading.column_name),
      value: reading.value,
      time: time(reading.time),
    })),
    scans: scans.map((scan) => ({
      id: scan.id,
      type: scan.type,
      images: names(scan.images),
      result: parseJson<unknown>(scan.result, {}),
      createTime: time(scan.create_time),
      updateTime: time(scan.update_time),
    })),
    favourites: favourites.map((favourite) => ({
      id: favourite.id,
      type: favourite.type,
      objectId: favourite.object_id,
      ...(favourite.name === null ? {} : { name: favourite.name }),
      ...(favourite.barcode === null ? {} : { barcode: favourite.barcode }),
      createTime: time(favourite.create_time),
    })),
    chats: sessions.map((session) => ({
      id: session.id,
      name: session.name,
      createTime: time(session.create_time),
      messages: bySession.get(session.id) ?? [],
    })),
    serviceChat: service.map((message) => ({
      type: message.type,
      contentType: message.content_type,
      content:
        message.content_type === 'image' ? uploadUrl(origin, message.content_data) : message.content_data,
      createTime: time(message.create_time),
    })),
    feedback: feedback.map((entry) => ({
      id: entry.id,
      type: entry.type,
      typeDict: entry.type_dict,
      description: entry.description,
      images: names(entry.images).map((name) => uploadUrl(origin, name)),
      status: entry.status,
      reply: entry.reply_content,
      createTime: time(entry.create_time),
    })),
    contributions: contributions.map((entry) => ({
      id: entry.id,
      barcode: entry.barcode,
      status: entry.status,
      remark: entry.remark,
      form: contributionRecord(entry, view).info,
      createTime: time(entry.create_time),
      updateTime: time(entry.update_time),
    })),
  };
}

/** The upload names a list of picture addresses (as goods keep them) points at. */
function pictureNames(text: string): string[] {
  // An address that yields no upload name adds nothing to the list.
  return names(text).flatMap((address) => uploadName(address) ?? []);
}

/**
 * Deletes the account and everything that is its alone, in one transaction. Pictures an approved
 * contribution put into a shared food stay, no longer anyone's. Answers the stored names of the uploads
 * whose rows went, for the caller to remove from the store once committed.
 */
export async function deleteAccount(db: Db, userId: number): Promise<string[]> {
  // The promise resolves only after the commit, so a failing statement rolls everything back and
  // no names reach the caller.
  return db.transaction().execute(async (trx) => {
    // The phone is read now because the password failures are found by it, not by user id.
    const user = await trx.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst();
    if (!user) return [];
    // Must run before the contributions are deleted below, since they are the link from the user
    // to these foods.
    const shared = await trx
      .selectFrom('goods')
      .innerJoin('goods_contributions', 'goods_contributions.goods_id', 'goods.id')
      .select('goods.packages')
      .where('goods_contributions.user_id', '=', userId)
      .execute();
    // Two contributions to one food return its pictures twice, so the set leaves each name once.
    const kept = [...new Set(shared.flatMap((goods) => pictureNames(goods.packages)))];
    // Skipped when nothing is kept, as an empty `in` list is not valid in standard SQL. A food may
    // also hold other people's pictures, so the update is limited to the user's own uploads.
    if (kept.length) {
      await trx
        .updateTable('uploads')
        .set({ user_id: null })
        .where('user_id', '=', userId)
        .where('key', 'in', kept)
        .execute();
    }
    // Read after the kept pictures lost their owner and before the rows go: of uploads a, b and c
    // with b kept, only a and c are answered and deleted. Read any earlier, b would be handed over
    // for removal while a food still shows it.
    const uploads = await trx.selectFrom('uploads').select('key').where('user_id', '=', userId).execute();
    await trx.deleteFrom('uploads').where('user_id', '=', userId).execute();
    // Knowledge entries stay and lose only their link to the user.
    await trx.updateTable('knowledge').set({ user_id: null }).where('user_id', '=', userId).execute();
    // The overview still counts the dish pictures the account had named, as no one's.
    await trx.updateTable('picture_scans').set({ user_id: null }).where('user_id', '=', userId).execute();

    // Not awaited because it is a subquery built into the delete below. That delete must come
    // before `cs_sessions` is emptied, or it would match no session and leave the messages behind.
    const sessions = trx.selectFrom('cs_sessions').select('id').where('user_id', '=', userId);
    await trx.deleteFrom('cs_messages').where('session_id', 'in', sessions).execute();
    // Children before parents, each by name, so that every cache of a table hears of the write.
    for (const table of [
      'cs_sessions',
      'chat_records',
      'chat_sessions',
      'user_collects',
      'user_records',
      'health_history',
      'health_records',
      'feedbacks',
      'goods_contributions',
      'lack_reports',
      'knowledge_reports',
      'notices',
      'refresh_tokens',
      'sign_ins',
    ] as const) {
      // Awaited one at a time to keep the list's order. A table added to the list needs a
      // `user_id` column and a place ahead of any table its rows refer to.
      await trx.deleteFrom(table).where('user_id', '=', userId).execute();
    }
    await trx.deleteFrom('password_failures').where('phone', '=', user.phone).execute();
    // The user's own row goes last, once the rows that carry its id are deleted or detached.
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return uploads.map((upload) => upload.key);
  });
}
