import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import type { Camera, Photo, PhotoOptions } from './camera';
import type { FetchFn } from './backend';

/** Camera over Capacitor's camera plugin; on the web its file-input path (a picker, or camera capture on phones). */
export function createCapacitorCamera(plugin: Pick<CameraPlugin, 'getPhoto'>, fetch: FetchFn): Camera {
  return {
    async takePhoto(options: PhotoOptions): Promise<Photo | null> {
      let result;
      try {
        result = await plugin.getPhoto({
          quality: options.quality,
          allowEditing: options.allowEditing,
          resultType: options.resultType === 'uri' ? CameraResultType.Uri : CameraResultType.DataUrl,
          source: CameraSource.Camera,
          // Without the PWA camera elements the plugin's own web UI never shows; the plain file
          // input works in every browser.
          webUseInput: true,
        });
      } catch {
        // The plugin rejects both on cancel and on failure, with nothing to tell them apart
        // reliably; either way there is no photograph.
        return null;
      }
      if (!result.webPath && !result.dataUrl) return null;
      const webPath = result.webPath ?? result.dataUrl!;
      const photo: Photo = { webPath };
      if (result.dataUrl) photo.dataUrl = result.dataUrl;
      const blob = await readBytes(fetch, webPath);
      if (blob) photo.blob = blob;
      return photo;
    },
  };
}

// webPath is fetchable on every platform (a blob: URL in the browser, the native bridge's URL on
// phones). Without the bytes the preview still works; only the upload has nothing to send.
async function readBytes(fetch: FetchFn, webPath: string): Promise<Blob | null> {
  try {
    const res = await fetch(webPath);
    if (!res.ok) return null;
    return await res.blob();
  } catch {
    return null;
  }
}
