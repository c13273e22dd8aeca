// Large pictures are kept as small JPEG thumbnails, so the archive does not fill the device.
export const ARCHIVE_THUMB_MAX_CHARS = 12000;
export const ARCHIVE_THUMB_PX = 160;

/** A JPEG data URL of the picture scaled to at most 160 pixels on its longer side. */
export function archiveMakeThumb(dataUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      try {
        const w = img.naturalWidth || img.width || 1;
        const h = img.naturalHeight || img.height || 1;
        const scale = Math.min(1, ARCHIVE_THUMB_PX / Math.max(w, h));
        const canvas = document.createElement('canvas');
        canvas.width = Math.max(1, Math.round(w * scale));
        canvas.height = Math.max(1, Math.round(h * scale));
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no canvas');
        ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
        resolve(canvas.toDataURL('image/jpeg', 0.5));
      } catch (e) {
        reject(e);
      }
    };
    img.onerror = () => reject(new Error('image decode failed'));
    img.src = dataUrl;
  });
}
