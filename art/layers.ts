// What the painter shows of each layer, in its draw order. A layer drawn whole has no rectangles.

export interface Rect {
  /**
   * Pixel edges with right and bottom excluded, so width is right - left.
   */
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface LayerSpec {
  name: string;
  rects: Rect[] | null;
}

const rect = (left: number, top: number, right: number, bottom: number): Rect => ({
  left,
  top,
  right,
  bottom,
});

/**
 * One array serves the whites, irises and lashes, so an edit here moves all three. Its order must
 * match EYE_CENTRES, which is paired with it by index.
 */
const EYES = [rect(270, 238, 384, 350), rect(384, 238, 496, 356)];

export const LAYERS: LayerSpec[] = [
  { name: 'back_hair', rects: [rect(126, 140, 642, 768)] },
  { name: 'neck_bridge', rects: null },
  { name: 'body', rects: [rect(126, 402, 585, 768)] },
  { name: 'ears', rects: [rect(166, 72, 388, 332), rect(388, 72, 654, 338)] },
  { name: 'face', rects: null },
  { name: 'nose', rects: null },
  { name: 'mouth', rects: [rect(334, 318, 412, 376)] },
  { name: 'eye_white', rects: EYES },
  { name: 'eyebrow', rects: null },
  { name: 'irises', rects: EYES },
  { name: 'eyelash', rects: EYES },
  { name: 'front_hair', rects: [rect(202, 48, 535, 564)] },
];

export const EYE_CENTRES = [
  { x: 319.0, y: 299.5 },
  { x: 435.0, y: 308.3 },
];

/**
 * Side of the square canvas in pixels; the rectangles and centres above are all in this space.
 */
export const SIZE = 768;
