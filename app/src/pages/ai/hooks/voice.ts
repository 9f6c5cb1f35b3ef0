/*
 * Drives a hold-to-talk button from press to recognised text. `start` checks permission and begins
 * recording, `move` switches between sending and cancelling, and `end` stops the recorder, then
 * uploads the file and has it recognised. The reactive `state` is for the view, while the private
 * `pressed` flag lets `end` call off a `start` that is still waiting for permission. It has to be
 * called inside an effect scope, such as a component's setup, for its clean-up to be registered.
 */
import { onScopeDispose, reactive } from 'vue';
import { call } from '@/core/bootstrap/service-tree';
import { storage } from '@/core/storage';
import { FileUploader } from '@/core/upload';
import { getRecorderManager, type RecorderManager } from '@/platform/media/recorder';
import { requestPermission } from '@/platform/permission';
import { openAppSettings } from '@/platform/runtime';
import { UiFeedback } from '@/ui';

export const SHORTEST_MS = 1000;
const BARS = 25;
const METER_MS = 150;

export interface VoiceButtonState {
  recording: boolean;
  mode: 'send' | 'del';
  startTime: number;
  bars: number[];
}

function randomBars(): number[] {
  // Whole numbers from 5 to 30, one for each bar; they are random and do not follow the sound
  // level.
  return Array.from({ length: BARS }, () => 5 + Math.round(Math.random() * 25));
}

/**
 * The hold-to-talk button: permission and the first-press rule, slide up to cancel, the one-second rule,
 * upload and recognition. `onText` gets the recognised text, possibly empty.
 */
export function useVoiceButton(
  onText: (text: string) => void,
  recorder: RecorderManager = getRecorderManager(),
) {
  const state = reactive<VoiceButtonState>({
    recording: false,
    mode: 'send',
    startTime: 0,
    bars: randomBars(),
  });
  let meter: ReturnType<typeof setInterval> | undefined;
  let pressed = false;

  async function start(): Promise<void> {
    pressed = true;
    const granted = (await requestPermission('voice')) === 1;
    if (!granted) {
      pressed = false;
      UiFeedback.showConfirm({
        title: '提示',
        message: '需要录音权限才能说话',
        confirmButtonText: '打开设置',
        callback: (action) => {
          if (action === 'confirm' && !openAppSettings())
            UiFeedback.showToast('请在浏览器的网站设置中允许使用麦克风');
        },
      });
      return;
    }
    // The first granted press merely stores this flag and ends; recording begins with the next
    // press.
    if (!storage.get('recordPermission')) {
      storage.set('recordPermission', true);
      pressed = false;
      return;
    }
    // Released while the permission was being examined: nothing to record.
    if (!pressed) return;
    state.recording = true;
    state.mode = 'send';
    state.startTime = Date.now();
    meter = setInterval(() => (state.bars = randomBars()), METER_MS);
    recorder.start({ format: 'mp3', sampleRate: 16000 }).catch(() => {
      UiFeedback.showToast('无法使用麦克风');
    });
  }

  /** `y` of the finger and the top edge of the release zone, both in page coordinates. */
  function move(y: number, releaseTop: number): void {
    if (!state.recording) return;
    // Page coordinates grow downwards: with the zone's top edge at 600, a finger at 620 sends and
    // one at 599 cancels. Sliding back down switches to sending again.
    state.mode = y >= releaseTop ? 'send' : 'del';
  }

  async function end(): Promise<void> {
    // Reset before the recording check, so that a `start` still awaiting permission sees the
    // release and does not record.
    pressed = false;
    if (!state.recording) return;
    clearInterval(meter);
    const file = await recorder.stop();
    state.recording = false;
    // Checked before the length, so a cancelled recording shows no "too short" message.
    if (state.mode === 'del') return;
    // Exactly 1000 ms passes; 999 ms is refused before anything is uploaded.
    if (Date.now() - state.startTime < SHORTEST_MS) {
      UiFeedback.showToast('说话时间太短');
      return;
    }
    UiFeedback.showLoading('语音识别中');
    try {
      const url = await FileUploader.upload({ path: file.tempFilePath, name: 'voice.mp3' });
      const text = String((await call('/app/ai/voice/speechToText', { url })) ?? '');
      if (!text) UiFeedback.showToast('未识别到内容');
      // Called for empty text too, after the toast; a failed upload or recognition skips it.
      onText(text);
    } catch (error) {
      UiFeedback.showToast((error as { message?: string }).message ?? '语音识别失败');
    } finally {
      UiFeedback.hideLoading();
    }
  }

  // Stops the bar animation if the owner goes away during a recording; otherwise the interval
  // would keep running.
  onScopeDispose(() => clearInterval(meter));

  return { state, start, move, end };
}
