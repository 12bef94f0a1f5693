import { PHOTO_TEXT_PREFIX } from '../../protocol/rules';
import { isNativePlatform } from './device';
import { CAMERA_MODAL } from './overlays';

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

/** A picture as Base64 JPEG text, whatever format the camera gave it in. */
export async function jpegBase64Of(picture: Blob): Promise<string> {
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
    reader.readAsDataURL(picture);
  });
  const [, format = '', base64 = ''] = /^data:image\/([a-z+.-]+);base64,(.*)$/s.exec(dataUrl) ?? [];
  if (!base64) throw new Error(`the camera gave no picture (${picture.type || 'no type'})`);
  return format === 'jpeg' ? base64 : toJpegBase64(base64, format);
}

/**
 * What a screen reader says for each control of the web camera, which are pictures without text;
 * keyed by the control's class in the camera's shadow root.
 */
export const CAMERA_CONTROLS: Record<string, string> = {
  close: 'Tutup kamera',
  flash: 'Lampu kilat',
  shutter: 'Ambil foto',
  rotate: 'Ganti kamera',
  'accept-cancel': 'Ulangi foto',
  'accept-use': 'Pakai foto',
};

// The camera's own file choosers (on its "no camera found" view) would let an old picture stand in
// for the visitor's face: only the live camera is offered.
let liveOnly: CSSStyleSheet | undefined;

function liveOnlySheet(): CSSStyleSheet {
  if (!liveOnly) {
    liveOnly = new CSSStyleSheet();
    liveOnly.replaceSync('.no-device label, .no-device input, .pick-image { display: none !important; }');
  }
  return liveOnly;
}

function nameControls(root: ShadowRoot): void {
  for (const [name, label] of Object.entries(CAMERA_CONTROLS)) {
    for (const control of root.querySelectorAll<HTMLElement>(`.${name}`)) {
      if (control.getAttribute('aria-label') === label) continue;
      control.setAttribute('role', 'button');
      control.setAttribute('tabindex', '0');
      control.setAttribute('aria-label', label);
      for (const image of control.querySelectorAll('img')) image.alt = '';
    }
  }
}

/** Names the camera's controls in Indonesian and offers no file chooser, as its views come and go. */
async function dressCamera(modal: HTMLPwaCameraModalInstanceElement): Promise<void> {
  await modal.componentOnReady();
  const camera = modal.shadowRoot?.querySelector('pwa-camera');
  await camera?.componentOnReady();
  const root = camera?.shadowRoot;
  if (!root) return;
  root.adoptedStyleSheets = [...root.adoptedStyleSheets, liveOnlySheet()];
  nameControls(root);
  new MutationObserver(() => nameControls(root)).observe(root, { subtree: true, childList: true });
  // The controls are plain elements: Enter and the space bar press them as a tap does.
  root.addEventListener('keydown', (event) => {
    const target = event.target;
    const pressed = event instanceof KeyboardEvent && (event.key === 'Enter' || event.key === ' ');
    if (pressed && target instanceof HTMLElement && target.getAttribute('role') === 'button') {
      event.preventDefault();
      target.click();
    }
  });
}

/**
 * The web camera, live only: the PWA Elements modal with its gallery button hidden (Capacitor's web
 * camera cannot ask for that). Closed without a picture (its close control, or back), it fails, as
 * the native camera does when cancelled.
 */
async function takeWebPicture(): Promise<string> {
  await ensurePwaElements();
  const modal = document.createElement(CAMERA_MODAL);
  modal.facingMode = 'environment';
  modal.hidePicker = true;
  modal.noDevicesText = 'Kamera tidak ditemukan';
  const picture = new Promise<Blob>((resolve, reject) => {
    modal.addEventListener(
      'onPhoto',
      (event) => {
        modal.remove();
        const photo: unknown = (event as CustomEvent<unknown>).detail;
        if (photo instanceof Blob) resolve(photo);
        else reject(photo instanceof Error ? photo : new Error('the camera was closed without a picture'));
      },
      { once: true },
    );
  });
  document.body.append(modal);
  void dressCamera(modal);
  return jpegBase64Of(await picture);
}

export const capacitorCamera: CameraService = {
  async takePicture() {
    if (!isNativePlatform()) return takeWebPicture();
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    // getPhoto is deprecated, but takePhoto returns only a thumbnail as Base64 on Android and iOS;
    // getPhoto is the call that yields the whole picture as Base64 JPEG on both.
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
