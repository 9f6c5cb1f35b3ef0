import type { BrowserContext } from 'playwright-core';

/** Marks the first-run privacy prompt as accepted, as a returning user's phone has it. */
export async function acceptPrivacy(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    localStorage.setItem('qv:privacyAgreed', JSON.stringify(true));
  });
}
