import sharp from 'sharp';

export const MAX_PICTURE_SIDE = 1024;
/** The longest side an upload may have: far above what the app sends, and cheap to decode. */
export const MAX_INPUT_SIDE = 4096;
const JPEG_QUALITY = 80;
// A small file can still unpack into a huge bitmap; the sides bound it, this bounds both.
const MAX_INPUT_PIXELS = MAX_INPUT_SIDE * MAX_INPUT_SIDE;
// Raster formats only: vector input (SVG) could reach for other files while drawn.
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);

// One libvips thread per picture: a re-encode then holds one core, never every core the
// sign-ins and moves need too.
sharp.concurrency(1);

export class NotAPictureError extends Error {
  constructor(message = 'The file is not a picture.') {
    super(message);
    this.name = 'NotAPictureError';
  }
}

/** Refused from its header alone, before any pixel is decoded. */
export class PictureTooLargeError extends NotAPictureError {
  constructor() {
    super(`A picture is at most ${MAX_INPUT_SIDE} pixels on each side.`);
    this.name = 'PictureTooLargeError';
  }
}

/**
 * Turns an uploaded picture into the stored form: upright by its EXIF orientation, no
 * metadata, at most MAX_PICTURE_SIDE on each side, JPEG. Anything that does not decode as
 * a raster picture is refused with NotAPictureError; a picture over MAX_INPUT_SIDE on a
 * side with PictureTooLargeError, as soon as its header is read.
 */
export async function toProfileJpeg(input: Buffer): Promise<Buffer> {
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' as const };
  // The header only; limitInputPixels is not checked here, the sides are.
  const { format, width, height } = await sharp(input, { failOn: 'error' })
    .metadata()
    .catch(() => {
      throw new NotAPictureError();
    });
  if (!format || !ACCEPTED_FORMATS.has(format)) throw new NotAPictureError();
  if (!width || !height) throw new NotAPictureError();
  if (width > MAX_INPUT_SIDE || height > MAX_INPUT_SIDE) throw new PictureTooLargeError();
  try {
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
