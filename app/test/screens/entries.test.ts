// Ways into screens that were out of reach: the home screen's Mivo card and a notice's page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { notice } from '../fixtures';
import {
  answer,
  click,
  closeApp,
  defaultHandlers,
  openApp,
  resetApp,
  settle,
  signIn,
  standIn,
  topPage,
  useMockServer,
  visiblePage,
} from '../stack-harness';

const server = useMockServer();

beforeEach(() => {
  standIn('pages/ai/chat', 'pages/user/feedback-detail', 'pages/user/login', 'pages/health/base');
  server.use(...defaultHandlers());
  signIn();
  resetApp();
});
afterEach(closeApp);

describe('home screen', () => {
  it('opens the chat with Mivo from its card', async () => {
    await openApp('/pages/index/home');
    expect(visiblePage().querySelector('.home__mivo-title')?.textContent).toBe('问问Mivo');
    click('.home__mivo');
    await settle();
    expect(topPage().fullPath).toBe('/pages/ai/chat');
  });
});

describe('notice detail', () => {
  // The last column says whether the button is expected. Of the addresses given, only an existing
  // page of the app other than the notice detail itself qualifies.
  it.each([
    ['a page of the app', '/pages/user/feedback-detail?id=9', true],
    ['no page', undefined, false],
    ['an address outside the app', 'https://example.test/pages/user/feedback-detail', false],
    ['a page the app does not have', '/pages/user/nowhere', false],
    ['the notice detail itself', '/pages/user/message-detail?id=3', false],
  ])('with %s offers "查看详情": %s', async (_, page, offered) => {
    // The spread leaves the `page` key out altogether when the row has none, instead of sending it
    // as undefined.
    server.use(
      answer('/app/user/msg/info', notice({ id: 5, content: '您的反馈有了回复', ...(page ? { page } : {}) })),
    );
    await openApp('/pages/user/message-detail?id=5');
    const button = visiblePage().querySelector<HTMLElement>('.message-detail__open');
    expect(!!button).toBe(offered);
    // Rows without a button end here; the remaining one goes on to click it.
    if (!button) return;
    expect(button.textContent).toBe('查看详情');
    button.click();
    await settle();
    // The full path is compared, so the query `?id=9` has to survive the navigation.
    expect(topPage().fullPath).toBe(page);
  });
});
