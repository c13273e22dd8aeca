// Pictures travel inline, so they are shrunk on the device first: at most 400 px wide, JPEG at
// quality 0.7. Chat pictures, task attachments and avatars all go through here.
import { showToast } from '../core/kit';

export const IMAGE_MAX_WIDTH = 400;
export const IMAGE_QUALITY = 0.7;

/** Size after shrinking: only the width is bounded, the aspect kept, rounded to whole pixels. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const scale = width > 0 ? Math.min(1, IMAGE_MAX_WIDTH / width) : 1;
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** Calls `done` with the shrunk JPEG data URL; an unreadable picture shows "图片读取失败" instead. */
export function compressImage(dataUrl: string, done: (jpeg: string) => void): void {
  const fail = () => showToast('图片读取失败', 'error');
  let img: HTMLImageElement;
  try {
    img = new Image();
  } catch {
    fail();
    return;
  }
  img.onload = () => {
    let out: string;
    try {
      const w = img.naturalWidth || img.width;
      const h = img.naturalHeight || img.height;
      if (!(w > 0 && h > 0)) throw new Error('empty picture');
      const size = scaledSize(w, h);
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, size.width);
      canvas.height = Math.max(1, size.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no drawing surface');
      // JPEG has no transparency: a white ground keeps transparent pictures from turning black.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
      out = canvas.toDataURL('image/jpeg', IMAGE_QUALITY);
      if (!out.startsWith('data:image/')) throw new Error('not encoded');
    } catch {
      fail();
      return;
    }
    done(out);
  };
  img.onerror = fail;
  img.src = dataUrl;
}

/** Reads a picked file whole as a data URL. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result ?? ''));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(file);
  });
}
