/*
 * Draws the demo avatars, buildings, gallery scenes and a neutral placeholder in code, each
 * returned as PNG bytes. Every picture starts as a fresh 160 by 160 Canvas, is painted from back
 * to front and encoded last, so the order of the calls decides what stays visible. Nothing is
 * random: the same arguments give the same pixels.
 */
import { Canvas, type Rgb } from './png.js';

const SIZE = 160;
const WHITE: Rgb = [255, 255, 255];

export const PALETTE: Rgb[] = [
  [52, 120, 198],
  [46, 160, 120],
  [210, 105, 70],
  [140, 90, 180],
  [220, 160, 40],
  [60, 150, 170],
  [200, 80, 120],
  [110, 130, 80],
];

/**
 * The clamp matters when f is above 1, since the canvas stores bytes that would wrap: 220 at 1.25
 * gives 275, kept at 255.
 */
const shade = ([r, g, b]: Rgb, f: number): Rgb => [r, g, b].map((c) => Math.max(0, Math.min(255, Math.round(c * f)))) as Rgb;

/** A person silhouette on a coloured background. */
export function avatarPng(background: Rgb, opts: { coat?: boolean; longHair?: boolean } = {}): Buffer {
  const c = new Canvas(SIZE, SIZE, background);
  const skin: Rgb = [245, 232, 220];
  const body: Rgb = opts.coat ? WHITE : shade(background, 0.55);
  // Painted before the smaller face, so the hair is left as a rim around it.
  if (opts.longHair) c.ellipse(80, 66, 36, 42, shade(background, 0.35));
  c.ellipse(80, 150, 58, 48, body);
  c.ellipse(80, 60, 28, 32, skin);
  if (opts.coat) {
    // Stethoscope hint: a darker collar line.
    c.triangle(64, 106, 80, 140, 96, 106, shade(background, 0.8));
    c.rect(78, 118, 4, 30, [90, 90, 90]);
  }
  return c.toPng();
}

/** A building: a clinic has a red cross, a hospital a taller block with an "H". */
export function buildingPng(background: Rgb, kind: 'clinic' | 'hospital'): Buffer {
  const c = new Canvas(SIZE, SIZE, [200, 225, 245]);
  c.rect(0, 130, SIZE, 30, [120, 170, 90]);
  const wall: Rgb = [245, 245, 240];
  const top = kind === 'hospital' ? 30 : 60;
  c.rect(30, top, 100, 130 - top, wall);
  c.rect(30, top, 100, 8, background);
  // A hospital gets rows at y 48, 70 and 92, a clinic at 78 and 100. The door painted next covers
  // the foot of the clinic's middle lower window.
  for (let y = top + 18; y < 110; y += 22) for (const x of [42, 70, 98]) c.rect(x, y, 18, 12, shade(background, 0.7));
  c.rect(68, 108, 24, 22, shade(background, 0.5));
  if (kind === 'clinic') {
    c.rect(74, 34, 12, 36, [210, 40, 40]);
    c.rect(62, 46, 36, 12, [210, 40, 40]);
  } else {
    c.rect(64, 6, 6, 22, [210, 40, 40]);
    c.rect(90, 6, 6, 22, [210, 40, 40]);
    c.rect(64, 14, 32, 6, [210, 40, 40]);
  }
  return c.toPng();
}

/** A simple landscape-like scene for galleries, varied by the seed. */
export function scenePng(seed: number): Buffer {
  // The seed must be a whole number from 0 up, or no colour is found and shade throws. Seed 3 puts
  // the sun at x 41 and the house at x 95.
  const sky = PALETTE[seed % PALETTE.length];
  const c = new Canvas(SIZE, SIZE, shade(sky, 1.25));
  c.ellipse(30 + ((seed * 37) % 100), 36, 16, 16, [250, 220, 90]);
  c.triangle(0, 120, 60 + (seed % 5) * 8, 50, 130, 120, shade(sky, 0.6));
  c.triangle(50, 120, 120, 64 + (seed % 3) * 10, 190, 120, shade(sky, 0.45));
  c.rect(0, 118, SIZE, 42, [90, 150, 80]);
  c.rect(20 + (seed % 4) * 25, 96, 30, 24, WHITE);
  c.triangle(16 + (seed % 4) * 25, 96, 35 + (seed % 4) * 25, 80, 54 + (seed % 4) * 25, 96, [180, 60, 50]);
  return c.toPng();
}

export function placeholderPng(): Buffer {
  const c = new Canvas(SIZE, SIZE, [225, 228, 232]);
  c.rect(40, 50, 80, 60, [190, 195, 200]);
  c.triangle(46, 104, 76, 70, 100, 104, [160, 165, 172]);
  c.ellipse(100, 68, 9, 9, [160, 165, 172]);
  return c.toPng();
}
