import { reactive } from 'vue';
import type { ConsoleSession, OperatorRole } from '@qv/contract';
import { ApiError, get, post, setCsrfToken } from './client';

interface SessionState {
  /** The sign-in as the server knows it; null when signed out. */
  current: ConsoleSession | null;
  loaded: boolean;
}

export const session = reactive<SessionState>({ current: null, loaded: false });

export function useSession(next: ConsoleSession | null): void {
  session.current = next;
  session.loaded = true;
  setCsrfToken(next?.csrfToken ?? '');
}

/** Asks the server once where the sign-in stands. */
export async function loadSession(): Promise<void> {
  if (session.loaded) return;
  try {
    useSession(await get('/admin/auth/me'));
  } catch (error) {
    if (error instanceof ApiError && (error.status === 401 || error.status === 403)) useSession(null);
    else throw error;
  }
}

export async function signOut(): Promise<void> {
  try {
    await post('/admin/auth/signOut');
  } finally {
    useSession(null);
  }
}

export function currentRole(): OperatorRole | undefined {
  return session.current?.stage === 'ready' ? session.current.operator.role : undefined;
}

/** Whether the signed-in operator's role opens a screen of `roles` (an admin opens every one). */
export function mayOpen(roles: readonly OperatorRole[]): boolean {
  const role = currentRole();
  return role !== undefined && (role === 'admin' || roles.includes(role));
}
