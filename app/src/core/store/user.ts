/*
 * Holds the sign-in: the access token and profile live in refs for the screens and in storage for
 * the next start. `setToken` and `set` write both places together, and `logout` clears both. The
 * refresh token is kept in storage alone.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { TokenPair, UserProfile } from '@qv/contract';
import { call } from '@/core/bootstrap/service-tree';
import { NetworkError } from '@/core/error';
import { router } from '@/core/router';
import { storage } from '@/core/storage';
import { deepMerge } from '@/core/merge';
import { forgetUserData } from './personal-data';

/** Tokens count as expired this many seconds before the server's own deadline. */
const EXPIRY_MARGIN = 5;

export const useUserStore = defineStore('user', () => {
  // Restored from storage, so a sign-in survives a restart; '' means signed out.
  const token = ref<string>(String(storage.get('token') || ''));
  const info = ref<UserProfile | undefined>(storage.get<UserProfile>('userInfo') || undefined);

  function setToken(pair: TokenPair): void {
    token.value = pair.token;
    // An `expire` of 7200 seconds gives a deadline 7195 seconds from now, so the refresh starts
    // before the server refuses the token.
    storage.set('token', pair.token, pair.expire - EXPIRY_MARGIN);
    storage.set('refreshToken', pair.refreshToken, pair.refreshExpire - EXPIRY_MARGIN);
  }

  async function refreshToken(): Promise<string> {
    const pair = await call('/app/user/login/refreshToken', {
      refreshToken: String(storage.get('refreshToken') ?? ''),
    });
    setToken(pair);
    return pair.token;
  }

  function set(profile: UserProfile): void {
    info.value = profile;
    storage.set('userInfo', profile);
  }

  /** Loads the profile; a refusal signs out and answers nothing. Without a network the sign-in stays. */
  async function get(): Promise<UserProfile | undefined> {
    try {
      const profile: UserProfile | null = await call('/app/user/info/person');
      if (profile) set(profile);
      return profile ?? undefined;
    } catch (error) {
      // Errors other than a network failure end the sign-in.
      if (!(error instanceof NetworkError)) logout();
      return undefined;
    }
  }

  /** The local profile changes at once; the server receives the whole merged record. */
  function update(patch: Partial<UserProfile> & Record<string, unknown>): Promise<unknown> {
    // Nested records keep their untouched keys: `{ a: { x: 1 } }` patched with `{ a: { y: 2 } }`
    // becomes `{ a: { x: 1, y: 2 } }`.
    const merged = deepMerge((info.value ?? {}) as UserProfile, patch);
    set(merged);
    return call('/app/user/info/updatePerson', merged);
  }

  // Stored data and refs are cleared before the login page opens, so the guard already sees an
  // anonymous user on later navigation.
  function logout(): void {
    storage.remove('userInfo');
    storage.remove('token');
    storage.remove('refreshToken');
    forgetUserData();
    token.value = '';
    info.value = undefined;
    router.login();
  }

  return { token, info, setToken, refreshToken, set, get, update, logout };
});

export type UserStore = ReturnType<typeof useUserStore>;
