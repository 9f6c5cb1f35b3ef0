import { drawToFile, mediaFailure, type Rect } from './image';

/** Rear camera, portrait full HD (9:16), no microphone. */
const REAR_CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1080 }, height: { ideal: 1920 } },
};

export async function openRearCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw mediaFailure('camera', '当前环境不支持摄像头');
  try {
    return await navigator.mediaDevices.getUserMedia(REAR_CAMERA);
  } catch (error) {
    const denied = (error as DOMException)?.name === 'NotAllowedError';
    throw mediaFailure('camera', denied ? '未获得摄像头权限' : '摄像头无法打开');
  }
}

export function closeStream(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * The part of a source of `width` × `height` that a box shows with `object-fit: cover` (centred),
 * in source pixels. A box without size shows the whole source.
 */
export function coverRegion(width: number, height: number, boxWidth: number, boxHeight: number): Rect {
  if (!boxWidth || !boxHeight) return { x: 0, y: 0, width, height };
  const scale = Math.max(boxWidth / width, boxHeight / height);
  const shownWidth = Math.min(width, boxWidth / scale);
  const shownHeight = Math.min(height, boxHeight / scale);
  return {
    x: (width - shownWidth) / 2,
    y: (height - shownHeight) / 2,
    width: shownWidth,
    height: shownHeight,
  };
}

/** Shows the camera in a video element; both the preview and the barcode reader use it. */
export class CameraFeed {
  private stream?: MediaStream;
  private opening?: Promise<void>;
  /** Bumped by every close, so an opening that finishes after it is dropped. */
  private generation = 0;

  constructor(readonly video: HTMLVideoElement) {
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
  }

  get live(): boolean {
    return !!this.stream;
  }

  /** Resolves once frames are playing; opening twice is one opening. */
  open(): Promise<void> {
    if (this.stream) return Promise.resolve();
    if (this.opening) return this.opening;
    const generation = this.generation;
    this.opening = (async () => {
      try {
        const stream = await openRearCamera();
        if (generation !== this.generation) {
          closeStream(stream);
          return;
        }
        this.stream = stream;
        this.video.srcObject = stream;
        await this.video.play().catch(() => undefined);
      } finally {
        this.opening = undefined;
      }
    })();
    return this.opening;
  }

  close(): void {
    this.generation++;
    closeStream(this.stream);
    this.stream = undefined;
    this.video.srcObject = null;
  }

  get ready(): boolean {
    return !!this.stream && this.video.videoWidth > 0 && this.video.videoHeight > 0;
  }

  /** The frame as the element shows it (cover-cropped to the element's box), saved as a local file. */
  async capture(operation: string): Promise<{ path: string; width: number; height: number }> {
    if (!this.ready) throw mediaFailure(operation, '相机未就绪');
    const { videoWidth, videoHeight, clientWidth, clientHeight } = this.video;
    const source = coverRegion(videoWidth, videoHeight, clientWidth, clientHeight);
    const width = Math.round(source.width);
    const height = Math.round(source.height);
    const path = await drawToFile(this.video, { source, width, height }, operation);
    return { path, width, height };
  }
}

export interface TakePhotoResult {
  /** Local path of the photo (platform/files). */
  tempImagePath: string;
  width: number;
  height: number;
}

/**
 * The camera preview: start and stop it, and take a snapshot of exactly the part the preview shows, so
 * that a position on the screen maps to the photo by the ratio of the photo's width to the preview's.
 */
export class CameraContext {
  private readonly feed: CameraFeed;

  constructor(video: HTMLVideoElement) {
    this.feed = new CameraFeed(video);
  }

  startPreview(): Promise<void> {
    return this.feed.open();
  }

  stopPreview(): void {
    this.feed.close();
  }

  async takePhoto(): Promise<TakePhotoResult> {
    const { path, width, height } = await this.feed.capture('takePhoto');
    return { tempImagePath: path, width, height };
  }
}
