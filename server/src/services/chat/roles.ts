import type { Selectable, Transaction } from 'kysely';
import { cachedNow, type CacheSpec } from '../../db/cache.js';
import type { ChatRolesTable, Database, Db } from '../../db/schema.js';
import { parseJson } from '../goods.js';

export type RoleRow = Selectable<ChatRolesTable>;

export interface Role {
  id: number;
  title: string;
  isDefault: boolean;
  welcome: string;
  pluginList: { name: string }[];
  identifyType: number;
}

export function roleOf(row: RoleRow): Role {
  return {
    id: row.id,
    title: row.title,
    isDefault: row.is_default === 1,
    welcome: row.welcome,
    pluginList: parseJson<string[]>(row.plugins, []).map((name) => ({ name })),
    identifyType: row.identify_type,
  };
}

/** Enabled roles in their display order. */
export function listRoles(db: Db): Promise<RoleRow[]> {
  return db
    .selectFrom('chat_roles')
    .selectAll()
    .where('enabled', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export function findRole(db: Db, id: number): Promise<RoleRow | undefined> {
  return db.selectFrom('chat_roles').selectAll().where('id', '=', id).executeTakeFirst();
}

// Read with every question; a role the staff disable must be refused at once, so never stale.
const ROLES: CacheSpec = { tables: ['chat_roles'], max: 1000, exact: true };

/** `findRole` for the questions of the chat, kept in memory until the roles are written. */
export async function roleForQuestion(db: Db, id: number): Promise<RoleRow | undefined> {
  return cachedNow(db, ROLES, String(id), () => findRole(db, id));
}

/** The role a session without a chosen role answers under. */
export async function defaultRole(db: Db): Promise<RoleRow | undefined> {
  return cachedNow(db, ROLES, 'default', async () => {
    const roles = await listRoles(db);
    return roles.find((role) => role.is_default === 1) ?? roles[0];
  });
}

interface RoleSeed {
  title: string;
  isDefault?: boolean;
  identifyType?: number;
  plugins?: string[];
  welcome?: string;
  prompt?: string;
}

async function seedRoles(trx: Transaction<Database>, roles: RoleSeed[]): Promise<void> {
  const now = Date.now();
  for (const [index, role] of roles.entries()) {
    await trx
      .insertInto('chat_roles')
      .values({
        title: role.title,
        welcome: role.welcome ?? '',
        prompt: role.prompt ?? '',
        plugins: JSON.stringify(role.plugins ?? []),
        identify_type: role.identifyType ?? 0,
        is_default: role.isDefault ? 1 : 0,
        enabled: 1,
        sort_order: index,
        create_time: now,
      })
      .execute();
  }
}

/** Seed files named "chat…" hold the assistant roles. */
export const chatSeedLoaders: Record<string, (trx: Transaction<Database>, data: any) => Promise<void>> = {
  chat: seedRoles,
};
