/*
 * Runs the health pages against a mock server and checks what they show and what they send.
 * `serveHealth` registers the answers, and those made with `keeping` also record request bodies in
 * `sent`, from which `saves()` picks the saved records. The tests act through `fill` and `press`,
 * which find fields and buttons by their visible text, and wait with `settle` or a retrying check.
 * Answers must be registered before a page opens. The groups cover the data centre with its
 * editors, the indicator history and the questionnaire dialogue.
 */
import type { DataOf, HealthRecord, ServedName } from '@qv/contract';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UiFeedback } from '@/ui';
import { paged } from '../fixtures';
import {
  answer,
  answerParams,
  closeApp,
  fail,
  openApp,
  resetApp,
  settle,
  signIn,
  textOf,
  topRoute,
  useMockServer,
  visiblePage,
} from '../stack-harness';

const server = useMockServer();
/** Runs `typing` with the page's timers faked, then lets `ms` of them pass: the figures wait 300 ms. */
async function afterTyping(typing: () => void, ms: number): Promise<void> {
  // Just these two timer functions are faked, so intervals and the clock keep running as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    typing();
    // The async form lets promise callbacks run between timers, so a request started by a timer
    // gets under way here.
    await vi.advanceTimersByTimeAsync(ms);
  } finally {
    // Restored even when typing throws, since later waits need real timers.
    vi.useRealTimers();
  }
}

interface Sent {
  path: string;
  body: any;
}
let sent: Sent[];

/**
 * Chosen to lie outside the configured ranges: total cholesterol 6 is above 5.2, LDL 3.9 above 3.4
 * and triglyceride 2.4 above 1.7. HDL has no range configured. There is no age, so the page has to
 * show 0.
 */
const RECORD: HealthRecord = {
  id: 1,
  gender: 2,
  height: 160,
  weight: 55,
  lastTime: '2026-03-04 08:00:00',
  base: { height: 160, weight: 55, bmi: 21.484, bmr: 5403.2 },
  detail: { totalCholesterol: 6, ldlCholesterol: 3.9, hdlCholesterol: 1.2, triglyceride: 2.4 },
};

/** Answers `data`, keeping what the operation was sent under its last path segment. */
const keeping = <N extends ServedName>(name: N, data: DataOf<N>) =>
  answer(name, async ({ request }) => {
    // `sent` is looked up when the request arrives, so bodies land in the array of the running
    // test. The body has to be JSON, or this answer fails.
    sent.push({ path: name.split('/').at(-1)!, body: await request.json() });
    return data;
  });

/**
 * The overrides are spread last and replace defaults of the same name, which is how the dialogue
 * tests supply their questions.
 */
function serveHealth(overrides: Parameters<typeof answerParams>[0] = {}) {
  server.use(
    answerParams({
      health_cholesterol_config: {
        totalCholesterol: '2.8-5.2',
        ldlCholesterol: '0-3.4',
        triglyceride: '0-1.7',
      },
      health_guide_welcome: '欢迎',
      health_guide_data: [],
      ...overrides,
    }),
    answer('/app/data/health/person', RECORD),
    keeping('/app/data/health/record', null),
    keeping('/app/data/health/countData', { bmi: 22.456, bmr: 1520.6 }),
    keeping('/app/data/health/chart', { datas: [], dates: [] }),
    keeping('/app/data/health/history', paged([])),
    answer('/app/ai/auto/stopStearm', null),
  );
}

/**
 * Takes the first field whose label contains the text, so a label may be shortened as long as no
 * earlier field contains it too. Throws when none matches.
 */
function fill(label: string, value: string): void {
  const field = [...visiblePage().querySelectorAll('.van-field')].find((item) =>
    item.querySelector('.van-field__label')?.textContent?.includes(label),
  );
  const input = field?.querySelector('input');
  if (!input) throw new Error(`no field ${label}`);
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

/**
 * The trimmed text has to match exactly. The throw does double duty: it lists the buttons present,
 * and it makes a surrounding `until` try again until the button appears.
 */
function press(text: string): void {
  const button = [...visiblePage().querySelectorAll<HTMLElement>('button')].find(
    (item) => item.textContent?.trim() === text,
  );
  if (!button)
    throw new Error(
      `no button ${text} in ${[...visiblePage().querySelectorAll('button')].map((b) => JSON.stringify(b.textContent)).join()}`,
    );
  button.click();
}

const saves = () => sent.filter((item) => item.path === 'record').map((item) => item.body);

// Compiling the screens and the controls they use takes a while on a busy machine: done once, first.
beforeAll(async () => {
  // `import.meta.glob` gives functions that load the modules on demand; calling them all loads the
  // pages before the first test is timed.
  await Promise.all(Object.values(import.meta.glob('@/pages/health/*.vue')).map((load) => load()));
}, 60_000);

beforeEach(() => {
  sent = [];
  signIn();
  resetApp();
});
afterEach(closeApp);

describe('the health data centre', () => {
  it('shows the record with its lipid anomaly, "女" and an age of 0 when none is given', async () => {
    serveHealth();
    await openApp('/pages/health/index');
    await settle();
    const greeting = textOf('.health__greeting');
    expect(greeting).toContain('女');
    expect(greeting).toMatch(/0\s*年龄/);
    // Three values are out of range but two names appear, since total cholesterol and LDL are both
    // cholesterol.
    expect(textOf('.health__lipids')).toContain('胆固醇异常、甘油三酯异常');
    expect(textOf('.health__lipids')).toContain('LDL-C：3.90 mmol/L');
    expect(visiblePage().textContent).toContain('21.5');
    expect(visiblePage().textContent).toContain('5403');
  });

  it('saves only the weight when the height is left empty, computing nothing', async () => {
    serveHealth();
    await openApp('/pages/health/index');
    press('基础指标');
    await settle();
    // Waits 400 ms, past the 300 ms delay, so a calculation from the weight alone would have been
    // sent by now.
    await afterTyping(() => fill('体重（公斤）', '70'), 400);
    await settle();
    expect(sent.filter((item) => item.path === 'countData')).toEqual([]);
    press('记录');
    await settle();
    // The empty height is left out of the data, not sent as ''.
    expect(saves()).toEqual([{ type: 'base', data: { weight: '70' } }]);
  });

  it('computes BMI and BMR 300 ms after both are filled', async () => {
    serveHealth();
    await openApp('/pages/health/index');
    press('基础指标');
    await settle();
    // Both fields are filled within one delay, so they lead to one calculation and not two.
    await afterTyping(() => {
      fill('体重（公斤）', '70');
      fill('身高（厘米）', '175');
    }, 400);
    await settle();
    expect(sent.filter((item) => item.path === 'countData')).toHaveLength(1);
    // The gender comes from the loaded record, as nobody typed it.
    expect(sent[0]!.body.info).toMatchObject({ weight: '70', height: '175', gender: 2 });
    press('记录');
    await settle();
    // The calculated figures are saved as rounded text: 22.456 becomes '22.5' and 1520.6 becomes
    // '1521'.
    expect(saves()).toEqual([
      { type: 'base', data: { weight: '70', height: '175', bmi: '22.5', bmr: '1521' } },
    ]);
  });

  it('converts health values and puts the units back to mmol/L on the next opening', async () => {
    serveHealth();
    await openApp('/pages/health/index');
    press('健康指标');
    await settle();
    const units = () =>
      [...visiblePage().querySelectorAll('.unit')].map((unit) =>
        unit.querySelector('[aria-checked="true"]')?.textContent?.trim(),
      );
    // The selector matches in both unit groups and `querySelector` takes the first, so the second
    // group stays at mmol/L.
    visiblePage().querySelector<HTMLElement>('.unit [role="radio"]:nth-of-type(3)')!.click();
    await settle();
    expect(units()).toEqual(['mg/dL', 'mmol/L']);
    fill('空腹血糖（FBG）', '5');
    fill('收缩压数值', '119.6');
    press('记录');
    await settle();
    // Blood sugar is written with two decimals and pressure as a whole number, so '5' gives '5.00'
    // and '119.6' gives '120'. Unlike in the basic editor, empty fields are sent as ''.
    expect(saves()[0]).toEqual({
      type: 'detail',
      data: {
        bloodSugarUnit: 'mg/dL',
        bloodLipidUnit: 'mmol/L',
        bloodSugar: '5.00',
        bloodSugarAfterMeal: '',
        bloodPressureMax: '120',
        bloodPressureMin: '',
        totalCholesterol: '',
        ldlCholesterol: '',
        hdlCholesterol: '',
        triglyceride: '',
      },
    });
    press('健康指标');
    await settle();
    expect(units()).toEqual(['mmol/L', 'mmol/L']);
  });

  it.each(['基础指标', '健康指标'])(
    'sends nothing from "%s" with every field empty, and says so',
    async (editor) => {
      const toast = vi.spyOn(UiFeedback, 'showToast');
      serveHealth();
      await openApp('/pages/health/index');
      press(editor);
      await settle();
      press('记录');
      await settle();
      expect(saves()).toEqual([]);
      expect(toast.mock.calls.map(([text]) => text)).toEqual(['请至少填写一项']);
      // The editor stays open, so the user can still fill something in.
      expect(visiblePage().querySelector('.editor-panel')?.textContent).toContain('记录');
      toast.mockRestore();
    },
  );
});

describe('the indicator history', () => {
  it('adds a weight as a base value with both units', async () => {
    serveHealth();
    await openApp('/pages/health/detail?key=weight');
    await settle();
    expect(visiblePage().querySelector('.detail__tab--active')?.textContent).toContain('体重');
    press('添加数据');
    await settle();
    fill('体重', '70');
    await settle();
    // The panel's last button is taken by position, whatever its text.
    [...visiblePage().querySelectorAll<HTMLElement>('.editor-panel button')].at(-1)!.click();
    await settle();
    expect(saves()).toEqual([
      { type: 'base', data: { bloodSugarUnit: 'mmol/L', bloodLipidUnit: 'mmol/L', weight: '70' } },
    ]);
  });
});

describe('the questionnaire', () => {
  it('ends at once without steps: "开始" leads to an empty list with "进入"', async () => {
    serveHealth();
    await openApp('/pages/health/base');
    await vi.waitFor(() => expect(visiblePage().textContent).toContain('开始'));
    await settle();
    press('开始');
    await settle();
    expect(textOf('.nav-bar__title')).toBe('Mivo健康问答');
    expect(visiblePage().querySelectorAll('.guide__message')).toHaveLength(0);
    press('进入');
    await settle();
    // Two saves go out in this order, and the second is sent even though no question was answered.
    expect(saves()).toEqual([
      { type: 'info', data: { gender: 2 } },
      { type: 'base', data: {} },
    ]);
  });

  // Two questions followed by a calculation that asks nothing. `{value}` and `{bmi}` are filled in
  // when the reply bubble is written.
  const SCRIPT = [
    { key: 'height', action: 'input', label: '身高', content: '身高', replyFormat: '我{value}厘米' },
    { key: 'weight', action: 'input', label: '体重', content: '体重', replyFormat: '我{value}公斤' },
    { key: 'bmi_bmr', action: 'calc', replyFormat: 'BMI是{bmi}' },
  ] as const;
  // The dialogue advances in its own time, so checks are retried for up to 5 seconds, longer than
  // the default second.
  const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 20 });
  const bubbles = () =>
    [...visiblePage().querySelectorAll('.guide__bubble')].map((item) => item.textContent?.trim());
  // Gives undefined when no alert is shown, which is how the tests check that a message has gone.
  const alertText = () => visiblePage().querySelector('.guide [role="alert"]')?.textContent?.trim();

  async function answerWith(value: string): Promise<void> {
    // The next question's input may not be there yet, so it is awaited before typing.
    await until(() => expect(visiblePage().querySelector('.guide__input input')).not.toBeNull());
    const input = visiblePage().querySelector<HTMLInputElement>('.guide__input input')!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await settle();
    press('确认');
    await settle();
  }

  async function startDialogue(): Promise<void> {
    await openApp('/pages/health/base');
    // `press` throws while the button is missing and clicks it once when found, which ends the
    // retrying.
    await until(() => press('开始'));
    await settle();
  }

  it('refuses a height out of range at its step, with the message of the save, and takes a corrected one', async () => {
    serveHealth({ health_guide_data: [...SCRIPT] });
    await startDialogue();
    await answerWith('-5');
    expect(alertText()).toBe('身高应在 30～260 厘米之间');
    // The refused -5 leaves no reply bubble, and the dialogue stays at the height question.
    expect(bubbles()).toEqual(['身高']);
    await answerWith('175');
    expect(alertText()).toBeUndefined();
    await answerWith('70');
    await until(() => expect(bubbles()).toContain('BMI是22.5'));
    // One calculation in all: the refused height did not start one.
    expect(sent.filter((item) => item.path === 'countData')).toHaveLength(1);
    expect(bubbles()).toEqual(['身高', '我175厘米', '体重', '我70公斤', 'BMI是22.5']);
  });

  it('says why a refused "进入" failed and asks the question it names again', async () => {
    serveHealth({ health_guide_data: [...SCRIPT] });
    // `refusals--` compares before it subtracts, so the first save sees 1 and fails, and the
    // following ones see 0 or less and succeed. The body is recorded either way.
    let refusals = 1;
    // Registered after `serveHealth` so that it takes over the record path.
    server.use(
      answer('/app/data/health/record', async ({ request }) => {
        sent.push({ path: 'record', body: await request.json() });
        return refusals-- > 0 ? fail('体重应在 2～500 公斤之间') : null;
      }),
    );
    await startDialogue();
    await answerWith('175');
    await answerWith('70');
    await until(() => press('进入'));
    await settle();
    expect(alertText()).toBe('体重应在 2～500 公斤之间');
    // The dialogue goes back to the question named in the refusal: the weight reply and the BMI
    // bubble after it are gone, while the height is kept.
    expect(bubbles()).toEqual(['身高', '我175厘米', '体重']);
    // The refused answer is offered again for correction.
    expect(visiblePage().querySelector<HTMLInputElement>('.guide__input input')!.value).toBe('70');
    await answerWith('71');
    await until(() => expect(bubbles()).toEqual(['身高', '我175厘米', '体重', '我71公斤', 'BMI是22.5']));
    await until(() => press('进入'));
    await settle();
    // `saves()` also holds the refused attempt, so the last entry is the one to check.
    expect(saves().at(-1)).toEqual({ type: 'base', data: { height: 175, weight: '71.0' } });
    expect(topRoute()).toBe('pages/health/index');
  });

  // Without the name of an answer in the message there is no question to return to, but the alert
  // must still show it.
  it('says why "进入" failed when the refusal names no answer', async () => {
    serveHealth();
    server.use(answer('/app/data/health/record', () => fail('网络不稳定，请稍后再试')));
    await openApp('/pages/health/base');
    await until(() => press('开始'));
    await settle();
    press('进入');
    await settle();
    expect(alertText()).toBe('网络不稳定，请稍后再试');
  });
});
