import { showModal, showToast } from './feedback';

// Clipboard, image picker, opening an address, dialing, sharing and the log facility.

/** Copies text; false when the browser allows neither the clipboard API nor the copy command. */
export async function setClipboardData(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // denied: try the copy command below
  }
  // Over plain http there is no clipboard API; a selected, off-screen text area still copies.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:-1000px;left:0;opacity:0';
  document.body.appendChild(area);
  area.select();
  area.setSelectionRange(0, text.length);
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  return copied;
}

export interface ChosenImage {
  /** blob: address of the picked file, usable as an upload's filePath. */
  path: string;
  size: number;
  type: string;
  /** Frees the blob: address once the image has been used. */
  release(): void;
}

export interface ChooseImageOptions {
  /** Scales a large photo down and stores it as JPEG, as a phone's picker does when asked to compress. */
  compressed?: boolean;
}

// A compressed image is at most this many pixels on its longer side.
const COMPRESSED_EDGE = 1080;
const COMPRESSED_QUALITY = 0.85;
// Small enough pictures are sent as they are.
const COMPRESS_ABOVE_BYTES = 512 * 1024;

async function compress(file: File): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file; // a format the browser cannot decode goes up unchanged; the service judges it
  }
  try {
    const scale = Math.min(1, COMPRESSED_EDGE / Math.max(bitmap.width, bitmap.height));
    if (scale === 1 && file.size <= COMPRESS_ABOVE_BYTES) return file;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) return file;
    // JPEG has no transparency: transparent parts become white rather than black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', COMPRESSED_QUALITY));
    return blob && blob.size < file.size ? blob : file;
  } finally {
    bitmap.close();
  }
}

function chosen(blob: Blob): ChosenImage {
  const path = URL.createObjectURL(blob);
  return { path, size: blob.size, type: blob.type, release: () => URL.revokeObjectURL(path) };
}

/** Lets the user pick one image; resolves null when the picker is closed without a choice. */
export function chooseImage(options: ChooseImageOptions = {}): Promise<ChosenImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const finish = (image: Promise<ChosenImage | null>): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(image);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) finish(Promise.resolve(null));
      else finish(options.compressed ? compress(file).then(chosen) : Promise.resolve(chosen(file)));
    });
    input.addEventListener('cancel', () => finish(Promise.resolve(null)));
    document.body.appendChild(input);
    input.click();
  });
}

/** Opens an http(s) address outside the app; other schemes are refused. */
export function openUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url, location.href);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
  return true;
}

/** Hands a phone number to the dialer. */
export function makePhoneCall(phoneNumber: string): boolean {
  const digits = phoneNumber.replace(/[^\d+\-]/g, '');
  if (!digits) return false;
  location.href = `tel:${digits}`;
  return true;
}

export interface SystemShareContent {
  title: string;
  /** Absolute address of what is shared. */
  url: string;
  text?: string;
  /** blob: address of a picture to share along, where the browser can share files. */
  imagePath?: string;
  /** File name the picture is shared under. */
  imageName?: string;
}

/** 'unavailable': the browser has no share sheet, or refused to open it here. */
export type SystemShareOutcome = 'shared' | 'cancelled' | 'unavailable';

async function imageFile(path: string, name: string): Promise<File | null> {
  try {
    const blob = await (await fetch(path)).blob();
    return new File([blob], name, { type: blob.type || 'image/jpeg' });
  } catch {
    return null;
  }
}

/**
 * The system share sheet with the link and, where the browser can share files, the picture.
 * Callers show their own way of sharing when it is unavailable.
 */
export async function systemShare(content: SystemShareContent): Promise<SystemShareOutcome> {
  if (typeof navigator.share !== 'function') return 'unavailable';
  const data: ShareData = { title: content.title, url: content.url };
  if (content.text) data.text = content.text;
  if (content.imagePath && typeof navigator.canShare === 'function') {
    const file = await imageFile(content.imagePath, content.imageName ?? 'share.jpg');
    if (file && navigator.canShare({ ...data, files: [file] })) data.files = [file];
  }
  try {
    await navigator.share(data);
    return 'shared';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    return 'unavailable';
  }
}

export type LogLevel = 'log' | 'info' | 'warn' | 'error';

/** The log facility: the browser console. */
export function writeLog(level: LogLevel, tag: string, args: unknown[]): void {
  console[level](...args, tag);
}
