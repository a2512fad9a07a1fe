// Uploaded pictures are decoded and written anew: what is stored is only pixels, never the sender's
// bytes (no trailing page after a valid header, no camera metadata such as the place of a photo).
import sharp from 'sharp';
import type { ImageType } from '../domain/images.js';

/** Longest side of a stored picture, and of its thumbnail for lists. */
export const MAX_SIDE = 2048;
export const THUMB_SIDE = 320;
// Past this many pixels a picture is not decoded at all: a small file may claim huge dimensions.
const MAX_INPUT_PIXELS = 64 * 1024 * 1024;

export type Encoded = { type: ImageType; bytes: Buffer; thumbnail: Buffer };

const FORMAT: Record<string, ImageType> = { jpeg: 'image/jpeg', png: 'image/png' };

function write(image: sharp.Sharp, type: ImageType, side: number): Promise<Buffer> {
  const resized = image.clone().resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true });
  return (type === 'image/png' ? resized.png({ compressionLevel: 9 }) : resized.jpeg({ quality: 85, mozjpeg: true })).toBuffer();
}

/**
 * The picture and its thumbnail, decoded and encoded again in the format the bytes announced, the
 * camera's orientation applied and every metadata block left out; null when the bytes do not decode
 * as that format.
 */
export async function reencode(bytes: Buffer, announced: ImageType): Promise<Encoded | null> {
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS }).rotate();
    const { format } = await image.metadata();
    if (!format || FORMAT[format] !== announced) return null;
    const [full, thumbnail] = await Promise.all([write(image, announced, MAX_SIDE), write(image, announced, THUMB_SIDE)]);
    return { type: announced, bytes: full, thumbnail };
  } catch {
    return null;
  }
}
