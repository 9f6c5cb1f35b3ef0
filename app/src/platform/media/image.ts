import { loadFile, saveFile, type FileError } from '../files';

export interface ImageInfo {
  width: number;
  height: number;
  /** The resolved path, usable in an <img>. */
  path: string;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CropOptions {
  /** The part of the picture to cut out, in the picture's pixels. */
  source: Rect;
  /** Size of the result in px; the cut-out part is scaled to fill it. */
  width: number;
  height: number;
  /** "image/jpeg" unless given. */
  type?: string;
  quality?: number;
}

/** A platform failure; `message` is the Chinese reason a screen can show. */
export interface MediaError extends FileError {
  message: string;
}

export function mediaFailure(operation: string, reason: string): MediaError {
  return { errMsg: `${operation}:fail ${reason}`, message: reason };
}

/** Decodes the picture of a local file path or any address the page can load. */
async function decode(path: string, operation: string): Promise<ImageBitmap> {
  let blob: Blob;
  try {
    blob = await loadFile(path);
  } catch (error) {
    throw mediaFailure(operation, (error as FileError).errMsg);
  }
  try {
    return await createImageBitmap(blob);
  } catch {
    throw mediaFailure(operation, '图片无法读取');
  }
}

export async function getImageInfo(path: string): Promise<ImageInfo> {
  const bitmap = await decode(path, 'getImageInfo');
  const info = { width: bitmap.width, height: bitmap.height, path };
  bitmap.close();
  return info;
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

/** A canvas that is never placed in the page. */
function offscreenCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export function canvasToBlob(canvas: AnyCanvas, type = 'image/jpeg', quality = 0.92): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('empty canvas'))), type, quality),
  );
}

/** Draws `source` of an image into a fresh off-screen canvas of the given size and saves it as a local file. */
export async function drawToFile(
  image: CanvasImageSource,
  { source, width, height, type = 'image/jpeg', quality }: CropOptions,
  operation = 'canvasToTempFilePath',
): Promise<string> {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const canvas = offscreenCanvas(w, h);
  const context = canvas.getContext('2d') as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw mediaFailure(operation, '无法创建画布');
  context.drawImage(image, source.x, source.y, source.width, source.height, 0, 0, w, h);
  try {
    const blob = await canvasToBlob(canvas, type, quality);
    return saveFile(blob, type === 'image/png' ? 'image.png' : 'image.jpg');
  } catch {
    throw mediaFailure(operation, '导出失败');
  }
}

/** Cuts a part out of a picture on an off-screen canvas; answers the local path of the new picture. */
export async function cropImage(path: string, options: CropOptions): Promise<string> {
  const bitmap = await decode(path, 'canvasToTempFilePath');
  try {
    return await drawToFile(bitmap, options);
  } finally {
    bitmap.close();
  }
}

/** The file as a data URL ("data:image/jpeg;base64,…"). */
export async function readFileAsBase64(path: string): Promise<string> {
  let blob: Blob;
  try {
    blob = await loadFile(path);
  } catch (error) {
    throw mediaFailure('readFile', (error as FileError).errMsg);
  }
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(mediaFailure('readFile', '文件读取失败'));
    reader.readAsDataURL(blob);
  });
}
