import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { loadFile } from '../files';
import { CameraFeed } from './camera';
import { mediaFailure, type MediaError } from './image';

export interface DetectedCode {
  rawValue: string;
  format: string;
}

interface Detector {
  detect(source: ImageBitmapSource): Promise<DetectedCode[]>;
}

interface DetectorClass {
  new (options?: { formats?: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** The codes a phone's reader reads by default: retail and common 1D codes, and QR codes. */
export const READ_FORMATS = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'code_93',
  'itf',
  'codabar',
  'qr_code',
];

/** The browser's own detector when it reads any of our formats. */
async function nativeDetector(): Promise<Detector | undefined> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return undefined;
  try {
    const supported = await Native.getSupportedFormats();
    const formats = READ_FORMATS.filter((format) => supported.includes(format));
    return formats.length ? new Native({ formats }) : undefined;
  } catch {
    return undefined;
  }
}

/** The polyfill, loaded on first use; its wasm is one of the app's own assets, never fetched from elsewhere. */
async function polyfillDetector(): Promise<Detector> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path),
    },
  });
  return new BarcodeDetector({ formats: READ_FORMATS as never[] }) as unknown as Detector;
}

let detector: Promise<Detector> | undefined;

export function barcodeDetector(): Promise<Detector> {
  detector ??= nativeDetector()
    .then((native) => native ?? polyfillDetector())
    .catch((error: unknown) => {
      detector = undefined;
      throw error;
    });
  return detector;
}

export interface ScanCodeResult {
  /** The code text. */
  result: string;
  /** Its symbology, e.g. "ean_13". */
  scanType: string;
}

/** Reads a barcode from a picture file; rejects when the picture holds none. */
export async function scanCodeFromImage(path: string): Promise<ScanCodeResult> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(await loadFile(path));
  } catch {
    throw mediaFailure('scanCode', '图片无法读取');
  }
  try {
    const [code] = await (await barcodeDetector()).detect(bitmap);
    if (code?.rawValue) return { result: code.rawValue, scanType: code.format };
  } catch {
    throw mediaFailure('scanCode', '条码识别失败');
  } finally {
    bitmap.close();
  }
  throw mediaFailure('scanCode', '未识别到条码');
}

export interface ReaderOptions {
  vibrate?: boolean;
  sound?: boolean;
  /** Keep a picture of the frame the code was read in. */
  keepPicture?: boolean;
}

/** What a start without options uses. */
export const READER_DEFAULTS: Required<ReaderOptions> = { vibrate: true, sound: true, keepPicture: true };

export interface ReadEvent {
  /** "success" for a code read. */
  type: string;
  result: string;
  scanType: string;
  /** Local path of the picture of the code; empty unless it was kept. */
  image: string;
}

/** Time between two looks at the camera frame, in ms. */
const LOOK_INTERVAL = 150;

let audio: AudioContext | undefined;

function beep(): void {
  try {
    audio ??= new AudioContext();
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.frequency.value = 1760;
    gain.gain.value = 0.15;
    tone.connect(gain).connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.08);
  } catch {
    // A page without sound permission simply stays silent.
  }
}

/**
 * The live barcode reader: shows the rear camera in a video element and looks for a code until it reads
 * one. After a read it stops looking (the camera stays on) until started again; cancel also closes the camera.
 */
export class BarcodeReader {
  private readonly feed: CameraFeed;
  private readonly readListeners = new Set<(event: ReadEvent) => void>();
  private readonly errorListeners = new Set<(error: MediaError) => void>();
  private options = READER_DEFAULTS;
  /** Bumped by every start and cancel: a look belongs to the run it was started in. */
  private run = 0;
  private reading = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(video: HTMLVideoElement) {
    this.feed = new CameraFeed(video);
  }

  get isReading(): boolean {
    return this.reading;
  }

  onRead(listener: (event: ReadEvent) => void): () => void {
    this.readListeners.add(listener);
    return () => this.readListeners.delete(listener);
  }

  onError(listener: (error: MediaError) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  async start(options: ReaderOptions = {}): Promise<void> {
    this.options = { ...READER_DEFAULTS, ...options };
    const run = this.stopLooking();
    this.reading = true;
    try {
      await Promise.all([this.feed.open(), barcodeDetector()]);
    } catch (error) {
      if (run === this.run) this.fail(error, '扫码启动失败');
      return;
    }
    if (run === this.run) void this.look(run);
  }

  cancel(): void {
    this.stopLooking();
    this.feed.close();
  }

  private stopLooking(): number {
    clearTimeout(this.timer);
    this.reading = false;
    return ++this.run;
  }

  private fail(error: unknown, fallback: string): void {
    this.reading = false;
    const failure =
      error && typeof (error as MediaError).errMsg === 'string'
        ? (error as MediaError)
        : mediaFailure('scanCode', fallback);
    for (const listener of [...this.errorListeners]) listener(failure);
  }

  private next(run: number): void {
    this.timer = setTimeout(() => void this.look(run), LOOK_INTERVAL);
  }

  private async look(run: number): Promise<void> {
    if (run !== this.run) return;
    if (!this.feed.ready) return this.next(run);
    let code: DetectedCode | undefined;
    try {
      [code] = await (await barcodeDetector()).detect(this.feed.video);
    } catch (error) {
      if (run === this.run) this.fail(error, '条码识别失败');
      return;
    }
    if (run !== this.run) return;
    if (!code?.rawValue) return this.next(run);
    this.reading = false;
    this.run++;
    await this.report(code);
  }

  private async report(code: DetectedCode): Promise<void> {
    const { vibrate, sound, keepPicture } = this.options;
    // Browsers refuse vibration before the user has touched the page.
    if (vibrate && navigator.userActivation?.hasBeenActive !== false) navigator.vibrate?.(100);
    if (sound) beep();
    let image = '';
    if (keepPicture) {
      try {
        image = (await this.feed.capture('scanCode')).path;
      } catch {
        // The code was read; only its picture is missing.
      }
    }
    const event: ReadEvent = { type: 'success', result: code.rawValue, scanType: code.format, image };
    for (const listener of [...this.readListeners]) listener(event);
  }
}
