// Offers generated content (an export, a picture) as a download under a given name.

/** How long the temporary link stays valid after the download starts. */
export const DOWNLOAD_RELEASE_MS = 3000;

export function offerDownload(blob: Blob, name: string, releaseMs = DOWNLOAD_RELEASE_MS): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), releaseMs);
  }
}
