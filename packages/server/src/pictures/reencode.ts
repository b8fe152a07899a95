import sharp from 'sharp';

export const MAX_PICTURE_SIDE = 1024;
const JPEG_QUALITY = 80;
// A small file can still unpack into a huge bitmap; this is far above any phone camera.
const MAX_INPUT_PIXELS = 50_000_000;
// Raster formats only: vector input (SVG) could reach for other files while drawn.
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);

export class NotAPictureError extends Error {
  constructor() {
    super('The file is not a picture.');
    this.name = 'NotAPictureError';
  }
}

/**
 * Turns an uploaded picture into the stored form: upright by its EXIF orientation, no
 * metadata, at most MAX_PICTURE_SIDE on each side, JPEG. Anything that does not decode as
 * a raster picture is refused with NotAPictureError.
 */
export async function toProfileJpeg(input: Buffer): Promise<Buffer> {
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' as const };
  try {
    const { format } = await sharp(input, options).metadata();
    if (!format || !ACCEPTED_FORMATS.has(format)) throw new NotAPictureError();
    return await sharp(input, options)
      .rotate()
      .resize({
        width: MAX_PICTURE_SIDE,
        height: MAX_PICTURE_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer();
  } catch {
    throw new NotAPictureError();
  }
}
