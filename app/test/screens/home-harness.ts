// The shared stack harness, with answers for the home, my and notice screens.
import { http } from 'msw';
import type { SetupServer } from 'msw/node';
import { API, fail, ok } from '../stack-harness';

export * from '../stack-harness';

/** Requests as "METHOD /path?query" in arrival order. */
export function recordRequests(server: SetupServer): string[] {
  const seen: string[] = [];
  server.events.on('request:start', ({ request }) => {
    const url = new URL(request.url);
    seen.push(`${request.method} ${url.pathname.replace('/api', '')}${url.search}`);
  });
  return seen;
}

/** Answers for every operation the home, my and notice screens reach, each replaceable with `server.use`. */
export function defaultHandlers(
  answers: {
    scanConfig?: unknown;
    unread?: number;
    health?: unknown;
    update?: unknown;
    profile?: unknown;
  } = {},
) {
  return [
    http.get(`${API}/app/base/comm/param`, ({ request }) => {
      const key = new URL(request.url).searchParams.get('key');
      if (key === 'user_scanConfig') return ok(answers.scanConfig ?? []);
      if (key === 'update')
        return ok(answers.update ?? { version: '0.0.1', desc: '', url: {}, isForce: false, isAll: true });
      return fail('参数不存在');
    }),
    http.get(`${API}/app/user/msg/unreadCount`, () => ok(answers.unread ?? 0)),
    http.get(`${API}/app/data/health/person`, () => ok(answers.health ?? null)),
    http.get(`${API}/app/user/info/person`, () => ok(answers.profile ?? null)),
    http.get(`${API}/app/user/msg/info`, ({ request }) =>
      ok({
        id: Number(new URL(request.url).searchParams.get('id')),
        title: '通知',
        content: '',
        createTime: '',
      }),
    ),
    http.post(`${API}/app/user/msg/page`, () =>
      ok({ list: [], pagination: { page: 1, size: 20, total: 0 } }),
    ),
  ];
}
