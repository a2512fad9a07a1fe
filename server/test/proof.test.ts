/*
 * Builds small data URLs in memory and checks what decodeProof makes of them under a limit of 1024
 * bytes: either a type read from the content or one of three faults. A second table checks which
 * registration numbers come back tidied and which come back as null.
 */
import { describe, expect, it } from 'vitest';
import { checkedRegistrationNumber, decodeProof } from '../src/domain/proof.js';

const url = (type: string, bytes: Buffer | string) => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
/**
 * Eight signature bytes and two filler zeros: enough to be recognised as a PNG, though no picture
 * could be drawn from it.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);

describe('a proof', () => {
  it.each([
    ['a PNG', url('image/png', PNG), 'image/png'],
    ['a JPEG', url('image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0])), 'image/jpeg'],
    ['a PDF', url('application/pdf', '%PDF-1.7\n'), 'application/pdf'],
    // The bytes decide, not the claimed type.
    ['a PDF claimed as a picture', url('image/png', '%PDF-1.7\n'), 'application/pdf'],
  ])('is taken as %s', (_what, dataUrl, type) => {
    expect(decodeProof(dataUrl, 1024)).toMatchObject({ ok: true, type });
  });

  // The size case counts decoded bytes: `%PDF-` is 5 and the filler 1020, so 1025 against a limit
  // of 1024.
  it.each([
    ['a GIF', url('image/gif', 'GIF89a....'), 'format'],
    ['a text claimed as PDF', url('application/pdf', 'PDF-1.7'), 'format'],
    ['an HTML page', url('text/html', '<html><script>'), 'format'],
    ['no data URL', 'hello', 'malformed'],
    ['broken base64', 'data:application/pdf;base64,%%%%', 'malformed'],
    ['one byte over the limit', url('application/pdf', `%PDF-${'x'.repeat(1020)}`), 'tooLarge'],
  ])('is refused as %s', (_what, dataUrl, fault) => {
    expect(decodeProof(dataUrl, 1024)).toEqual({ ok: false, fault });
  });
});

describe('a registration number', () => {
  it.each([
    ['CI-ORD 2030/114', 'CI-ORD 2030/114'],
    ['  agr.  12-B ', 'agr. 12-B'],
    ['N° 4411', null],
    ['12', null],
    ['<b>12</b>', null],
    ['-123', null],
    ['x'.repeat(41), null],
    ['', null],
  ])('%j gives %j', (given, expected) => {
    expect(checkedRegistrationNumber(given)).toBe(expected);
  });
});
