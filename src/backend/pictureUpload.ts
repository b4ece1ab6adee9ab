// The one flow that takes a picture from the device to storage: pick one picture,
// read its bytes, make it small on the device (or refuse it there), upload it to
// the object the caller names (fixed only once the bytes are there), show the
// progress, hand back the download address. Every refusal is said in words.
import { getDownloadURL, ref, type UploadTaskSnapshot, uploadBytesResumable } from 'firebase/storage';
import { type PreparedPicture, preparePicture } from '@/platform/pictureScale';
import type { Picker } from '@/platform/types';
import type { Translate, Ui } from '@/shell/services';
import type { Backend } from './init';

export interface PictureUploadDeps {
  picker: Picker;
  ui: Ui;
  t: Translate;
  backend: Pick<Backend, 'storage'>;
  /** Reads the picked picture (defaults to the global fetch). */
  fetch?: typeof fetch;
  /** Scales and re-encodes the picture on the device (defaults to preparePicture). */
  prepare?: (bytes: Uint8Array, type: string | undefined) => Promise<PreparedPicture>;
}

export interface PictureUploadRequest {
  /** Names the storage object; called once, when the picture's bytes have been read. */
  objectPath: () => string;
  /** Receives the download address; it takes the loading overlay down itself. */
  onComplete: (downloadUrl: string) => void | Promise<void>;
  /** Whether a failed upload is shown in an alert (the overlay is taken down in any case). */
  reportFailure: boolean;
}

export type PictureUploadOutcome = 'cancelled' | 'picker-failed' | 'read-failed' | 'refused' | 'upload-failed' | 'done';

export const pickerRequest = { maximumImagesCount: 1, width: 0, height: 0, quality: 80 } as const;

/** An error written out whole as JSON text, message and name included. */
export function errorJson(err: unknown): string {
  if (err instanceof Error) {
    const own: Record<string, unknown> = {};
    for (const k of Object.keys(err)) own[k] = (err as unknown as Record<string, unknown>)[k];
    return safeStringify({ ...own, name: err.name, message: err.message });
  }
  return safeStringify(err);
}

function safeStringify(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** Progress text of one upload event: the whole percent followed by "%". */
export function progressText(bytesTransferred: number, totalBytes: number): string {
  const pct = totalBytes > 0 ? (bytesTransferred / totalBytes) * 100 : 100;
  return `${Math.round(pct)}%`;
}

/** The content type a picture's bytes declare by their leading magic bytes, if any. */
export function sniffImageType(bytes: Uint8Array): string | undefined {
  const at = (i: number, ...sig: number[]) => sig.every((b, j) => bytes[i + j] === b);
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  if (at(0, 0x42, 0x4d)) return 'image/bmp';
  if (at(4, 0x66, 0x74, 0x79, 0x70)) {
    const brand = String.fromCharCode(...bytes.slice(8, 12));
    if (/^(heic|heix|hevc|heim|heis|mif1|msf1)$/.test(brand)) return 'image/heic';
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
  }
  return undefined;
}

/** The picked file's bytes and the picture type they show (undefined when they are no picture known here). */
async function readBytes(fetchImpl: typeof fetch, address: string): Promise<{ bytes: Uint8Array; type?: string }> {
  const res = await fetchImpl(address, { method: 'GET' });
  if (!res.ok) throw new Error(`Reading the picture answered ${res.status}`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  return { bytes, type: sniffImageType(bytes) };
}

/** The catalogue key of a storage refusal the user can act on; undefined for other failures. */
export function storageRefusalKey(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'storage/unauthorized') return 'picture_refused';
  if (code === 'storage/quota-exceeded') return 'storage_quota';
  return undefined;
}

/**
 * Starts the flow. Callers need not wait: the promise only tells tests how the
 * flow ended. The loading overlay is down again on every way out.
 */
export async function pictureUpload(deps: PictureUploadDeps, req: PictureUploadRequest): Promise<PictureUploadOutcome> {
  const { ui } = deps;
  let addresses: string[];
  try {
    addresses = await deps.picker.pick(pickerRequest);
  } catch (err) {
    ui.hideLoading();
    const message = (err as { message?: unknown } | null)?.message;
    const denied = typeof message === 'string' && /denied|permission|not authori[sz]ed/i.test(message);
    void ui.alert(deps.t(denied ? 'picture_access_denied' : 'picture_read_failed'));
    return 'picker-failed';
  }
  const address = addresses[0];
  if (address === undefined) return 'cancelled';

  ui.showLoading();
  let picture: PreparedPicture;
  try {
    const read = await readBytes(deps.fetch ?? fetch, address);
    picture = await (deps.prepare ?? preparePicture)(read.bytes, read.type);
  } catch {
    ui.hideLoading();
    void ui.alert(deps.t('picture_read_failed'));
    return 'read-failed';
  }
  if (!picture.ok) {
    ui.hideLoading();
    void ui.alert(deps.t(picture.reason === 'too-large' ? 'picture_too_large' : 'picture_not_image'));
    return 'refused';
  }

  // Offline, the SDK would keep retrying behind the overlay for minutes: say so at once instead.
  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    ui.hideLoading();
    void ui.alert(deps.t('picture_offline'));
    return 'upload-failed';
  }

  let url: string;
  try {
    const target = ref(deps.backend.storage, req.objectPath());
    const task = uploadBytesResumable(target, picture.bytes, { contentType: picture.type });
    await new Promise<void>((resolve, reject) => {
      task.on(
        'state_changed',
        (snap: UploadTaskSnapshot) => ui.toast(progressText(snap.bytesTransferred, snap.totalBytes), { long: true }),
        reject,
        resolve,
      );
    });
    url = await getDownloadURL(task.snapshot.ref);
  } catch (err) {
    ui.hideLoading();
    // What the server refused is always said; a lost connection only where the caller reports failures.
    const refusal = storageRefusalKey(err);
    if (refusal) void ui.alert(deps.t(refusal));
    else if (req.reportFailure) void ui.alert(deps.t('Error_Network'));
    return refusal ? 'refused' : 'upload-failed';
  }

  try {
    await req.onComplete(url);
  } catch {
    ui.hideLoading();
  }
  return 'done';
}
