// The 我的 page's avatar: a picture picked on the device, compressed and saved. Kept out of the
// account module fetched on first use: the file picker has to open within the tap itself.
import { api, errorText, refresh } from '../core/api';
import { showToast } from '../core/kit';
import { compressImage } from '../tasks/compress';

export function changeAvatar(): void {
  const picker = document.createElement('input');
  picker.type = 'file';
  picker.accept = 'image/*';
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    if (!file) return;
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      if (!url) {
        showToast('图片读取失败', 'error');
        return;
      }
      compressImage(url, (jpeg) => void saveAvatar(jpeg));
    };
    reader.onerror = () => showToast('图片读取失败', 'error');
    reader.readAsDataURL(file);
  });
  picker.click();
}

export async function saveAvatar(dataUrl: string): Promise<void> {
  try {
    await api('/api/user/avatar', 'POST', { avatar: dataUrl });
    await refresh();
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}
