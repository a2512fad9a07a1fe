// Pictures arrive as data URLs; only their bytes say what they are.

export type ImageType = 'image/jpeg' | 'image/png';

export const EXTENSION: Record<ImageType, string> = { 'image/jpeg': 'jpg', 'image/png': 'png' };

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

const startsWith = (bytes: Uint8Array, signature: number[]) =>
  bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b);

/** The media type the bytes carry, or null for anything but JPEG and PNG. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, PNG_SIGNATURE)) return 'image/png';
  if (startsWith(bytes, JPEG_SIGNATURE)) return 'image/jpeg';
  return null;
}

/** Longest "data:<type>;<params>;base64," header accepted. */
export const MAX_HEADER = 200;

/** The longest data URL text that can carry `maxBytes` bytes. */
export function maxDataUrlLength(maxBytes: number): number {
  return MAX_HEADER + 4 * Math.ceil(maxBytes / 3);
}

// The claimed type is ignored, but the header must still have the data URL's shape.
const HEADER = /^data:[^,;]*(?:;[^,;]*)*;base64$/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The Base64 payload of a data URL, or null when the text is not a Base64 data URL. */
export function dataUrlPayload(text: string): string | null {
  const comma = text.indexOf(',');
  if (comma < 0 || comma > MAX_HEADER) return null;
  if (!HEADER.test(text.slice(0, comma))) return null;
  const payload = text.slice(comma + 1);
  if (payload.length === 0 || payload.length % 4 !== 0 || !BASE64.test(payload)) return null;
  return payload;
}

/** Bytes a well-formed Base64 text decodes to, without decoding it. */
export function decodedLength(payload: string): number {
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  return (payload.length / 4) * 3 - padding;
}

export type DecodedImage = { ok: true; type: ImageType; bytes: Buffer } | { ok: false; fault: 'malformed' | 'tooLarge' | 'format' };

/** Checks the shape, then the size, then the bytes; decodes only what passed the first two. */
export function decodeImage(dataUrl: string, maxBytes: number): DecodedImage {
  const payload = dataUrlPayload(dataUrl);
  if (payload === null) return { ok: false, fault: 'malformed' };
  if (decodedLength(payload) > maxBytes) return { ok: false, fault: 'tooLarge' };
  const bytes = Buffer.from(payload, 'base64');
  const type = sniffImageType(bytes);
  return type ? { ok: true, type, bytes } : { ok: false, fault: 'format' };
}

/** "5 Mo", "1,5 Mo", "64 Ko", "900 octets". */
export function sizeLabel(bytes: number): string {
  const fr = (n: number) => (Math.floor(n * 10) / 10).toLocaleString('fr-FR', { maximumFractionDigits: 1 });
  if (bytes >= 1024 * 1024) return `${fr(bytes / (1024 * 1024))} Mo`;
  if (bytes >= 1024) return `${fr(bytes / 1024)} Ko`;
  return `${bytes} octets`;
}
