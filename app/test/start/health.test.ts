import { http, HttpResponse, type JsonBodyType } from 'msw';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '@/config';
import { useUserStore } from '@/core/store/user';
import { useHealthStore } from '@/pages/health/hooks';
import { API, useMockServer } from '../core/msw';

const server = useMockServer();

function reply(body: JsonBodyType) {
  server.use(http.get(`${API}/app/data/health/person`, () => HttpResponse.json(body)));
}

beforeEach(() => {
  AppConfig.host = 'http://api.test';
  setActivePinia(createPinia());
  useUserStore().setToken({ token: 't', expire: 3600, refreshToken: 'r', refreshExpire: 7200 });
});

describe('"health" store', () => {
  it('formats bmi with one decimal and bmr with none, and gives an empty detail', async () => {
    reply({
      code: 1000,
      data: { id: 1, gender: 2, height: 165, base: { height: 165, weight: 61, bmi: 22.456, bmr: 1520.6 } },
    });
    const health = useHealthStore();
    await health.get();
    expect(health.info).toEqual({
      id: 1,
      gender: 2,
      height: 165,
      base: { height: 165, weight: 61, bmi: '22.5', bmr: '1521' },
      detail: {},
    });
  });

  it('leaves out bmi and bmr that the reply lacks', async () => {
    reply({ code: 1000, data: { base: { height: 170 }, detail: { bloodSugar: 5.1 } } });
    const health = useHealthStore();
    await health.get();
    expect(health.info).toEqual({ base: { height: 170 }, detail: { bloodSugar: 5.1 } });
  });

  it.each([
    ['no record', { code: 1000, data: null }],
    ['a record without base', { code: 1000, data: { id: 3, height: 170 } }],
    ['a failure', { code: 1001, message: '服务异常' }],
  ])('%s empties the record', async (_case, body) => {
    reply({ code: 1000, data: { base: { bmi: 20 } } });
    const health = useHealthStore();
    await health.get();
    expect(health.info.base?.bmi).toBe('20.0');
    reply(body);
    await health.get();
    expect(health.info).toEqual({});
  });
});
