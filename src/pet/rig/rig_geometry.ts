/** Side of the reference square every layer covers and every coordinate below is given in. */
export const rigSquare = 768;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Where the square sits inside the view: x and y in −1..1, (0, 1) is the bottom centre. */
export interface RigAlignment {
  readonly x: number;
  readonly y: number;
}

export const bottomCenter: RigAlignment = Object.freeze({ x: 0, y: 1 });

export const rootPivot: Point = { x: 373, y: 768 };
export const headPivot: Point = { x: 373, y: 407 };

/** The part of each layer its grid covers. */
export const gridRects = Object.freeze({
  frontHair: { columns: 8, rows: 13, rect: { left: 202, top: 48, right: 535, bottom: 564 } },
  body: { columns: 9, rows: 8, rect: { left: 126, top: 402, right: 585, bottom: 768 } },
  backHair: { columns: 10, rows: 14, rect: { left: 126, top: 140, right: 642, bottom: 768 } },
});

/** Texture coordinates address image pixels directly. */
export const identityMatrix: readonly number[] = Object.freeze([
  1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1,
]);

export interface EyeGeometry {
  readonly centerX: number;
  readonly centerY: number;
  readonly width: number;
  readonly clip: Rect;
}

export const leftEye: EyeGeometry = Object.freeze({
  centerX: 319.0,
  centerY: 299.5,
  width: 63.8,
  clip: { left: 270, top: 238, right: 384, bottom: 350 },
});

export const rightEye: EyeGeometry = Object.freeze({
  centerX: 435.0,
  centerY: 308.3,
  width: 68.2,
  clip: { left: 384, top: 238, right: 496, bottom: 356 },
});

export const mouthCenter: Point = { x: 373, y: 345 };
export const closedMouthClip: Rect = { left: 334, top: 318, right: 412, bottom: 376 };

export const blushCenters: readonly Point[] = [
  { x: 309, y: 347 },
  { x: 455, y: 355 },
];
export const angerPoint: Point = { x: 514, y: 214 };

/** One brow: the rectangle it may move in (never leaving it) and the point it turns about. */
export interface BrowGeometry {
  readonly region: Rect;
  readonly center: Point;
  /** +1 when the inner end (towards the face's middle) is on the right, −1 when on the left. */
  readonly inner: 1 | -1;
}

export const leftBrow: BrowGeometry = Object.freeze({
  region: Object.freeze({ left: 284, top: 210, right: 354, bottom: 262 }),
  center: Object.freeze({ x: 318, y: 233 }),
  inner: 1,
});

export const rightBrow: BrowGeometry = Object.freeze({
  region: Object.freeze({ left: 400, top: 204, right: 474, bottom: 258 }),
  center: Object.freeze({ x: 437, y: 229 }),
  inner: -1,
});

/** Square units a brow rises at `browLRaise` 1, and degrees it turns at a tilt of 1. */
export const browLift = 7;
export const browTurnDegrees = 18;

/** The sweat drop beside the head, and the sparkles (centre and half-size). */
export const sweatPoint: Point = { x: 506, y: 248 };
export const sparkles: readonly { readonly x: number; readonly y: number; readonly r: number }[] = [
  // Clear of the star-shaped hair clip, which a sparkle beside it would pass for.
  { x: 204, y: 236, r: 20 },
  { x: 556, y: 300, r: 14 },
  { x: 180, y: 290, r: 9 },
];

/** Centres of the question mark and of the music notes (with their size), and the sleepy Zs. */
export const questionPoint: Point = { x: 668, y: 172 };
export const notes: readonly { readonly x: number; readonly y: number; readonly size: number }[] = [
  { x: 140, y: 146, size: 1 },
  { x: 110, y: 204, size: 0.7 },
];
export const drowsyZs: readonly { readonly x: number; readonly y: number; readonly size: number }[] = [
  { x: 600, y: 226, size: 13 },
  { x: 634, y: 182, size: 19 },
  { x: 676, y: 126, size: 27 },
];

export const earGeometry = Object.freeze({
  left: { clip: { left: 166, top: 72, right: 388, bottom: 332 }, pivot: { x: 330, y: 265 } },
  right: { clip: { left: 388, top: 72, right: 654, bottom: 338 }, pivot: { x: 463, y: 274 } },
});

export type Rgb = readonly [number, number, number];

function rgb(hex: number): Rgb {
  return [((hex >> 16) & 255) / 255, ((hex >> 8) & 255) / 255, (hex & 255) / 255];
}

export const rigColors = {
  closedEyeShadow: rgb(0x8c5762),
  closedEyeLine: rgb(0x633c45),
  mouthFill: rgb(0x743b4b),
  mouthOutline: rgb(0x60313f),
  tongue: rgb(0xf29aab),
  blush: rgb(0xff89a8),
  anger: rgb(0xe96580),
  sweat: rgb(0x9bd4f5),
  sweatOutline: rgb(0x5fa8d8),
  sparkle: rgb(0xffc93c),
  question: rgb(0xd9537e),
  drowsy: rgb(0x6c7bd0),
  note: rgb(0xe8609a),
  accentHalo: rgb(0xffffff),
} as const;
