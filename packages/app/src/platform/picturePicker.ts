import { isNative } from './native';

export type PictureSource = 'camera' | 'library';

/** A picture chosen on the device, already scaled and compressed; `url` shows it at once. */
export interface PickedPicture {
  readonly blob: Blob;
  readonly url: string;
}

export interface PicturePicker {
  /** Resolves with the picture, or null when the player cancelled. */
  pick(source: PictureSource): Promise<PickedPicture | null>;
}

export const MAX_PICTURE_WIDTH = 200;
export const JPEG_QUALITY = 0.75;

/** Scales a picture down to at most `maxWidth` pixels wide and encodes it as JPEG. */
export async function scaleToJpeg(
  source: Blob,
  maxWidth = MAX_PICTURE_WIDTH,
  quality = JPEG_QUALITY,
): Promise<Blob> {
  const bitmap = await createImageBitmap(source);
  const scale = Math.min(1, maxWidth / bitmap.width);
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This device cannot prepare pictures.');
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('This picture could not be read.'))),
      'image/jpeg',
      quality,
    );
  });
}

async function prepared(source: Blob): Promise<PickedPicture> {
  const blob = await scaleToJpeg(source);
  return { blob, url: URL.createObjectURL(blob) };
}

/**
 * The browser's file chooser. It must open within the tap that asked for it, so the input
 * is clicked before anything is awaited.
 */
function pickInBrowser(source: PictureSource): Promise<PickedPicture | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'user');
  input.hidden = true;
  document.body.append(input);
  const chosen = new Promise<File | null>((resolve) => {
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
  });
  input.click();
  return chosen.then((file) => (file ? prepared(file) : null)).finally(() => input.remove());
}

function isCancellation(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

async function pickOnDevice(source: PictureSource): Promise<PickedPicture | null> {
  const { Camera } = await import('@capacitor/camera');
  try {
    const result =
      source === 'camera'
        ? await Camera.takePhoto({ quality: 75, correctOrientation: true })
        : (await Camera.chooseFromGallery({ quality: 75 })).results[0];
    if (!result?.webPath) return null;
    const original = await (await fetch(result.webPath)).blob();
    return await prepared(original);
  } catch (error) {
    if (isCancellation(error)) return null;
    throw error;
  }
}

export const devicePicturePicker: PicturePicker = {
  pick: (source) => (isNative() ? pickOnDevice(source) : pickInBrowser(source)),
};
