/*
 * Drives the health store against a mock server and checks the record it keeps. Each case sets the
 * answer with reply, calls get and then reads info, so the answer has to be in place before the
 * request. A new Pinia and a signed-in user are prepared for every case, so no record carries
 * over.
 */
import type { HealthRecord } from '@qv/contract';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '@/config';
import { useUserStore } from '@/core/store/user';
import { useHealthStore } from '@/pages/health/hooks';
import { healthRecord } from '../fixtures';
import { answer, fail, useMockServer } from '../stack-harness';

const server = useMockServer();

function reply(record: HealthRecord | null | Response) {
  server.use(answer('/app/data/health/person', () => record));
}

beforeEach(() => {
  AppConfig.host = 'http://api.test';
  setActivePinia(createPinia());
  useUserStore().setToken({ token: 't', expire: 3600, refreshToken: 'r', refreshExpire: 7200 });
});

describe('"health" store', () => {
  it('formats bmi with one decimal and bmr with none, and gives an empty detail', async () => {
    reply(
      healthRecord({
        id: 1,
        gender: 2,
        height: 165,
        lastTime: '2024-05-01 08:00:00',
        base: { height: 165, weight: 61, bmi: 22.456, bmr: 1520.6 },
      }),
    );
    const health = useHealthStore();
    await health.get();
    // The two figures become strings, 22.456 turning into '22.5' and 1520.6 into '1521', while
    // height and weight stay numbers.
    expect(health.info).toEqual({
      id: 1,
      gender: 2,
      height: 165,
      lastTime: '2024-05-01 08:00:00',
      base: { height: 165, weight: 61, bmi: '22.5', bmr: '1521' },
      detail: {},
    });
  });

  it('leaves out bmi and bmr that the reply lacks', async () => {
    reply(healthRecord({ base: { height: 170 }, detail: { bloodSugar: 5.1 } }));
    const health = useHealthStore();
    await health.get();
    expect(health.info).toMatchObject({ base: { height: 170 }, detail: { bloodSugar: 5.1 } });
    // toEqual skips keys whose value is undefined, so this rules out a string formatted from a
    // missing number.
    expect(health.info.base).toEqual({ height: 170 });
  });

  it.each([
    ['no record', () => null],
    ['a failure', () => fail('服务异常')],
  ])('%s empties the record', async (_case, answered) => {
    // Fills the store first: without a bmi of '20.0' to lose, an empty info afterwards would prove
    // nothing.
    reply(healthRecord({ base: { bmi: 20 } }));
    const health = useHealthStore();
    await health.get();
    expect(health.info.base?.bmi).toBe('20.0');
    reply(answered());
    await health.get();
    expect(health.info).toEqual({});
  });
});
