import { router } from '@/core/router';
import { useSession } from '@/core/service';
import { useUserStore } from '@/core/store/user';

/** Hands the "user" store's sign-in to the service client. */
export function installSession(): void {
  useSession({
    token: () => useUserStore().token || '',
    refresh: () => useUserStore().refreshToken(),
    signedOut(cause) {
      // A refused token on the login screen is that screen's own failure to show.
      if (cause === 'refused' && router.isCurrentPage(router.pages.login)) return;
      useUserStore().logout();
    },
  });
}
