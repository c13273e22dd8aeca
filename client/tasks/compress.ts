// Pictures are shrunk before they travel: at most 400 px wide, JPEG at quality 0.7.
import { showToast } from '../core/kit';

export const IMAGE_MAX_WIDTH = 400;

/** Size after shrinking: only the width is bounded, the aspect kept, rounded to whole pixels. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, IMAGE_MAX_WIDTH / width);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** Calls `done` with the shrunk JPEG data URL; an unreadable picture shows "图片读取失败" instead. */
export function compressImage(dataUrl: string, done: (jpeg: string) => void): void {
  const img = new Image();
  img.onload = () => {
    try {
      const size = scaledSize(img.naturalWidth || img.width, img.naturalHeight || img.height);
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, size.width);
      canvas.height = Math.max(1, size.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      // JPEG has no alpha: paint white first so transparent pictures do not turn black.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
      done(canvas.toDataURL('image/jpeg', 0.7));
    } catch {
      showToast('图片读取失败', 'error');
    }
  };
  img.onerror = () => showToast('图片读取失败', 'error');
  img.src = dataUrl;
}
