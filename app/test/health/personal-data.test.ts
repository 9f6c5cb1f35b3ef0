/*
 * Checks that health data one user leaves in storage does not reach the next user of the same
 * device. The page tests place an analysis in storage, sign in through `signInAs`, open the health
 * page and read its analysis panel; the last test calls `forgetUserData` directly and compares
 * what remains. Storage is cleared before a test but not between two users within it, which is
 * what these checks depend on.
 */
import type { HealthRecord } from '@qv/contract';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storage } from '@/core/storage';
import { forgetUserData, useUserStore } from '@/core/store';
import { paged, profile } from '../fixtures';
import {
  answer,
  answerParams,
  closeApp,
  openApp,
  resetApp,
  settle,
  signIn,
  useMockServer,
  visiblePage,
} from '../stack-harness';

const server = useMockServer();

const RECORD: HealthRecord = {
  id: 1,
  gender: 1,
  height: 170,
  weight: 70,
  lastTime: '2026-03-04 08:00:00',
  base: { height: 170, weight: 70 },
  detail: { bloodPressureMax: 168, bloodPressureMin: 104 },
};
/**
 * The figures 168/104 are the mark the tests look for in the panel.
 */
const ANALYSIS = '血压：168/104 mmHg，属于2级（中度）高血压水平。';

function serveHealth(): void {
  server.use(
    answerParams({ health_cholesterol_config: {}, health_analysis: '血压：{bloodPressure}' }),
    answer('/app/data/health/person', RECORD),
    answer('/app/data/health/chart', { datas: [], dates: [] }),
    answer('/app/data/health/history', paged([])),
    answer('/app/ai/auto/stopStearm', null),
  );
}

/**
 * The profile is stored before the sign-in and the reset, so the next page opened finds this
 * user's id.
 */
function signInAs(id: number): void {
  storage.set('userInfo', profile({ id }));
  signIn();
  resetApp();
}

/**
 * A missing panel reads as '', so a check on it fails as a text comparison and not as a TypeError.
 */
const analysisText = () => visiblePage().querySelector('.health-analysis')?.textContent ?? '';

// Loads the page once under a 60 second limit, so that the first test does not spend its own time
// on it.
beforeAll(async () => {
  await import('@/pages/health/index.vue');
}, 60_000);
beforeEach(() => storage.clear());
afterEach(closeApp);

describe("a user's health analysis on a shared phone", () => {
  it('is shown to the user who asked for it, and gone for the next one after sign-out', async () => {
    serveHealth();
    signInAs(1);
    storage.set('ai.health_analysis__1', ANALYSIS);
    await openApp('/pages/health/index');
    expect(analysisText()).toContain('168/104');

    useUserStore().logout();
    await settle();
    // Matching on the prefix covers the record with a user id and the one without.
    expect(Object.keys(storage.info()).filter((key) => key.startsWith('ai.health_analysis'))).toEqual([]);

    signInAs(2);
    await openApp('/pages/health/index');
    expect(analysisText()).toContain('让Mivo帮你分析身体健康情况');
    expect(analysisText()).not.toContain('168/104');
  });

  it('is not shown to another user when the first never signed out, nor from the unkeyed older record', async () => {
    serveHealth();
    // Both records are present when user 2 signs in: one under the id of user 1 and one that names
    // no user.
    storage.set('ai.health_analysis__1', ANALYSIS);
    storage.set('ai.health_analysis', ANALYSIS);
    signInAs(2);
    await openApp('/pages/health/index');
    expect(analysisText()).not.toContain('168/104');
  });
});

describe('the records a user leaves on the phone', () => {
  it('are removed, while device settings, company pages and the login phone stay', () => {
    const personal = {
      'ai.health_analysis': ANALYSIS,
      'ai.health_analysis__1': ANALYSIS,
      'feedback.remark': { msg: '回答', session: 's1', role: 'r1' },
      foodDetail: { id: 5, name: '饼干' },
      'scan.path-1': 'blob:label',
      'scan.path-4': 'blob:picture',
      'add-barcode': '6900000000017',
      'add-form__6900000000017': { barcode: '6900000000017' },
      'add-info': { barcode: '6900000000017' },
    };
    const kept = {
      phone: '13800000000',
      theme: 'default',
      cid: 'cid-1',
      recordPermission: true,
      companyName: '某食品有限公司',
      basicInfo: { name: '某食品有限公司' },
      'router-params': { id: 3 },
    };
    for (const [key, value] of Object.entries({ ...personal, ...kept })) storage.set(key, value);
    forgetUserData();
    // Comparing the whole storage catches both a personal record left behind and a kept one
    // removed.
    expect(storage.info()).toEqual(kept);
  });
});
