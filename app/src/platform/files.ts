/**
 * Local temporary files. A file is a Blob registered under its object URL, so its path can be stored,
 * shown in an <img>, uploaded and read back for the life of the page.
 */

interface LocalFile {
  blob: Blob;
  name: string;
}

const registry = new Map<string, LocalFile>();

export interface FileError {
  errMsg: string;
}

function lastSegment(path: string): string {
  return path.split(/[?#]/)[0]!.split('/').pop() ?? '';
}

/** Registers the blob and answers its path. */
export function saveFile(blob: Blob, name = blob instanceof File ? blob.name : 'file'): string {
  const path = URL.createObjectURL(blob);
  registry.set(path, { blob, name });
  return path;
}

export function getFile(path: string): Blob | undefined {
  return registry.get(path)?.blob;
}

/** The name the file was saved with, else the path's last segment. */
export function fileName(path: string): string {
  return registry.get(path)?.name ?? lastSegment(path);
}

/** The blob of a saved file, or of any address the page can fetch (blob:, data:, http). */
export async function loadFile(path: string): Promise<Blob> {
  const saved = getFile(path);
  if (saved) return saved;
  try {
    const response = await fetch(path);
    if (!response.ok) throw new Error(String(response.status));
    return await response.blob();
  } catch {
    throw { errMsg: '文件不存在或已失效' } satisfies FileError;
  }
}

export function releaseFile(path: string): void {
  if (!registry.delete(path)) return;
  URL.revokeObjectURL(path);
}

/** Hands the blob to the browser as a download named `name`. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked later: some browsers start reading the file only after the click has returned.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
