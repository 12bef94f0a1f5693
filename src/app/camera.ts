import { Capacitor } from '@capacitor/core';
import { PHOTO_TEXT_PREFIX } from '../../protocol/rules';

/** Takes one new still picture and returns it as Base64 JPEG text (without a data-URI prefix). */
export interface CameraService {
  takePicture(): Promise<string>;
}

let pwaElementsReady: Promise<void> | undefined;

// The web camera is the PWA Elements modal; define its elements once, when the camera is first used.
function ensurePwaElements(): Promise<void> {
  pwaElementsReady ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) =>
    defineCustomElements(window),
  );
  return pwaElementsReady;
}

/** Re-encodes a picture to JPEG at full quality, because photo text is always JPEG. */
export async function toJpegBase64(base64: string, format: string): Promise<string> {
  const image = new Image();
  image.src = `data:image/${format};base64,${base64}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('canvas 2d context unavailable');
  context.drawImage(image, 0, 0);
  return canvas.toDataURL('image/jpeg', 1.0).slice(PHOTO_TEXT_PREFIX.length);
}

export const capacitorCamera: CameraService = {
  async takePicture() {
    if (!Capacitor.isNativePlatform()) await ensurePwaElements();
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    // getPhoto is deprecated, but takePhoto returns only a thumbnail as Base64 on Android and iOS;
    // getPhoto is the call that yields the whole picture as Base64 JPEG on all three platforms.
    const photo = await Camera.getPhoto({
      source: CameraSource.Camera,
      quality: 100,
      resultType: CameraResultType.Base64,
      correctOrientation: true,
      saveToGallery: false,
      allowEditing: false,
    });
    const base64 = photo.base64String;
    if (!base64) throw new Error('camera returned no picture');
    return photo.format === 'jpeg' || photo.format === 'jpg' ? base64 : toJpegBase64(base64, photo.format);
  },
};
