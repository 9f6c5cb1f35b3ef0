/** 1: granted, 0: refused or not available. */
export type PermissionResult = 0 | 1;

export type PermissionType = 'camera' | 'photo' | 'voice';

const MEDIA: Record<
  Exclude<PermissionType, 'photo'>,
  { name: string; constraints: MediaStreamConstraints }
> = {
  camera: { name: 'camera', constraints: { video: true } },
  voice: { name: 'microphone', constraints: { audio: true } },
};

async function alreadyGranted(name: string): Promise<boolean> {
  try {
    const status = await navigator.permissions?.query({ name: name as PermissionName });
    return status?.state === 'granted';
  } catch {
    // Browsers that cannot query this permission still answer the prompt below.
    return false;
  }
}

/** Resolves once the user has answered the browser's prompt, or at once when there is none to ask. */
export async function requestPermission(type: PermissionType): Promise<PermissionResult> {
  if (type === 'photo') return 1;
  const { name, constraints } = MEDIA[type];
  if (await alreadyGranted(name)) return 1;
  if (!navigator.mediaDevices?.getUserMedia) return 0;
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    for (const track of stream.getTracks()) track.stop();
    return 1;
  } catch {
    return 0;
  }
}
