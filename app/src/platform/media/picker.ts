import { saveFile, type FileError } from '../files';

export type ImageSource = 'album' | 'camera';

export interface ChooseImageOptions {
  /** Both by default; the camera alone asks the browser to open it straight away. */
  sourceType?: ImageSource[];
}

export interface ChosenImage {
  /** A local file path (platform/files). */
  path: string;
  name: string;
  size: number;
  type: string;
}

/**
 * Lets the user pick one picture from the album or take one with the camera. Rejects with
 * {errMsg: "chooseImage:fail cancel"} when the user closes the chooser.
 */
export function chooseImage({
  sourceType = ['album', 'camera'],
}: ChooseImageOptions = {}): Promise<ChosenImage> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (!sourceType.includes('album')) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (!file) return reject({ errMsg: 'chooseImage:fail cancel' } satisfies FileError);
      if (!file.type.startsWith('image/')) return reject({ errMsg: '请选择图片文件' } satisfies FileError);
      resolve({ path: saveFile(file), name: file.name, size: file.size, type: file.type });
    });
    input.addEventListener('cancel', () => {
      finish();
      reject({ errMsg: 'chooseImage:fail cancel' } satisfies FileError);
    });
    document.body.appendChild(input);
    input.click();
  });
}

export interface ChooseImagesOptions extends ChooseImageOptions {
  /** At most this many pictures (9 unless given). */
  count?: number;
}

/** Lets the user pick several pictures at once; rejects like `chooseImage` when the chooser is closed. */
export function chooseImages({
  sourceType = ['album', 'camera'],
  count = 9,
}: ChooseImagesOptions = {}): Promise<ChosenImage[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    if (!sourceType.includes('album')) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const cancel = () => reject({ errMsg: 'chooseImage:fail cancel' } satisfies FileError);
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].filter((file) => file.type.startsWith('image/')).slice(0, count);
      input.remove();
      if (!files.length) return cancel();
      resolve(
        files.map((file) => ({ path: saveFile(file), name: file.name, size: file.size, type: file.type })),
      );
    });
    input.addEventListener('cancel', () => {
      input.remove();
      cancel();
    });
    document.body.appendChild(input);
    input.click();
  });
}
