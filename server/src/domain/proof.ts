// A professional's proof (licence card, order registration, approval): a picture or a PDF, told by
// its bytes, never by the type the sender claims.
import { dataUrlPayload, decodedLength, sniffImageType } from './images.js';

export type ProofType = 'image/jpeg' | 'image/png' | 'application/pdf';

const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

export function sniffProofType(bytes: Uint8Array): ProofType | null {
  const image = sniffImageType(bytes);
  if (image) return image;
  return bytes.length >= PDF_SIGNATURE.length && PDF_SIGNATURE.every((b, i) => bytes[i] === b) ? 'application/pdf' : null;
}

export type DecodedProof = { ok: true; type: ProofType; bytes: Buffer } | { ok: false; fault: 'malformed' | 'tooLarge' | 'format' };

/** Checks the shape, then the size, then the bytes. */
export function decodeProof(dataUrl: string, maxBytes: number): DecodedProof {
  const payload = dataUrlPayload(dataUrl);
  if (payload === null) return { ok: false, fault: 'malformed' };
  if (decodedLength(payload) > maxBytes) return { ok: false, fault: 'tooLarge' };
  const bytes = Buffer.from(payload, 'base64');
  const type = sniffProofType(bytes);
  return type ? { ok: true, type, bytes } : { ok: false, fault: 'format' };
}

/** A registration number as orders and ministries write them: letters, digits, blanks, "-", "/" and ".". */
export function checkedRegistrationNumber(value: string | null | undefined): string | null {
  const text = (value ?? '').trim().replace(/\s+/g, ' ');
  if (text.length < 3 || text.length > 40) return null;
  return /^[\p{L}\p{N}][\p{L}\p{N} ./-]*$/u.test(text) ? text : null;
}
