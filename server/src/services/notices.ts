import type { Notice, PageResult } from '@qv/contract';
import type { Db, NoticesTable, User } from '../db/schema.js';
import { formatDateTime } from '../time.js';
import { mapPage, paginate, type PageQuery } from '../db/paginate.js';

/**
 * Types the context's `notices` entry only; the instance still has to be created and assigned
 * where the context is built.
 */
declare module '../context.js' {
  interface AppContext {
    notices: NoticeService;
  }
}

/** A notice as the API answers it. */
/** What every new account finds in its notices, newest first. */
export const WELCOME_NOTICES: ReadonlyArray<{ title: string; content: string }> = [
  {
    title: '欢迎使用Quorvane食品知识与健康',
    content:
      '您好，欢迎加入Quorvane食品知识与健康！在这里，您可以扫码查看食品的配料、添加剂和营养成分，向AI健康助手Mivo提问，并记录自己的健康数据。祝您吃得明白，活得健康。',
  },
  {
    title: '扫码识食，看懂食品标签',
    content:
      '在首页点击“扫一扫”，对准包装上的条形码即可查看食品详情；也可以拍摄配料表或营养成分表，系统会识别内容并给出健康分析。遇到数据库里没有的食品，欢迎拍照提交，审核通过后将与更多用户分享。',
  },
  {
    title: '建立您的健康档案',
    content:
      '回答首页健康卡片中的几个简单问题，即可建立个人健康档案。之后您可以随时记录身高、体重、血糖、血压和血脂，查看指标的变化趋势，并获得AI健康助手的个性化分析与建议。',
  },
];

type NoticeRow = Pick<NoticesTable, 'title' | 'content' | 'status' | 'create_time'> & {
  id: number;
  page: string | null;
};

const columns = ['id', 'title', 'content', 'status', 'create_time', 'page'] as const;

/** The notices of each user; every operation is confined to the user it is given. */
export class NoticeService {
  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
  ) {}

  private record(row: NoticeRow): Notice {
    return {
      id: row.id,
      title: row.title,
      content: row.content,
      status: row.status,
      createTime: formatDateTime(row.create_time, this.timeZone),
      ...(row.page ? { page: row.page } : {}),
    };
  }

  async create(userId: number, title: string, content: string, page?: string): Promise<Notice> {
    const row = await this.db
      .insertInto('notices')
      .values({ user_id: userId, title, content, status: 0, create_time: Date.now(), page: page ?? null })
      .returning(columns)
      .executeTakeFirstOrThrow();
    return this.record(row);
  }

  async unreadCount(userId: number): Promise<number> {
    const { n } = await this.db
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .where('status', '=', 0)
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  async page(userId: number, query: PageQuery): Promise<PageResult<Notice>> {
    const found = await paginate(
      this.db
        .selectFrom('notices')
        .select(columns)
        .where('user_id', '=', userId)
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc'),
      query,
    );
    return mapPage(found, (row) => this.record(row));
  }

  /** The user's notice, marked read; undefined when the user has no notice with that id. */
  async read(userId: number, id: number): Promise<Notice | undefined> {
    // Matching on both id and user makes another user's notice look the same as a missing one.
    // Status is not part of the condition, so reading a notice twice still returns it.
    const row = await this.db
      .updateTable('notices')
      .set({ status: 1 })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returning(columns)
      .executeTakeFirst();
    return row && this.record(row);
  }

  /**
   * Marks notices read and keeps the rows, so they stay in `page` while `unreadCount` drops to 0.
   * The status condition makes a repeated call change nothing.
   */
  async clear(userId: number): Promise<void> {
    await this.db
      .updateTable('notices')
      .set({ status: 1 })
      .where('user_id', '=', userId)
      .where('status', '=', 0)
      .execute();
  }
}

/** Greets a new account; runs in the transaction that creates it. */
export async function addWelcomeNotices(db: Db, user: User): Promise<void> {
  // All the rows share this one time, so their order in `page` rests on the id alone. The list is
  // copied below because `reverse` works in place and would otherwise flip the shared constant for
  // the next account.
  const now = Date.now();
  // Inserted oldest first, so the list opens with the greeting.
  await db
    .insertInto('notices')
    .values(
      [...WELCOME_NOTICES]
        .reverse()
        .map(({ title, content }) => ({ user_id: user.id, title, content, status: 0, create_time: now })),
    )
    .execute();
}
