/*
 * Checks the painter's arithmetic and repaint decision without a canvas or loaded images: fitting
 * the square into a view, telling whether two renderers would draw the same frame, and which
 * opacities need a fade.
 */
import { describe, expect, test } from 'vitest';
import type { PetRigImageCache } from './pet_rig_image_cache';
import { bottomCenter, fitSquare, PetRigRenderer } from './pet_rig_renderer';
import { RigPose, type RigPoseFields } from './rig_pose';
import { needsFade } from './rig_resources';

const pose = (f: Partial<RigPoseFields> = {}) => RigPose.neutral.copyWith(f);

describe('painter', () => {
  // The shorter side sets the scale; bottomCenter halves spare width but leaves spare height
  // above: 1536 - 768 gives x = 384, 1000 - 400 gives y = 600.
  test.each([
    [1536, 768, 1, 384, 0],
    [400, 1000, 400 / 768, 0, 600],
    [768, 768, 1, 0, 0],
  ])('a %i × %i view fits the square at scale %d, top-left (%d, %d)', (width, height, scale, x, y) => {
    const fit = fitSquare({ width, height }, bottomCenter)!;
    expect(fit.scale).toBeCloseTo(scale, 12);
    expect(fit.x).toBeCloseTo(x, 9);
    expect(fit.y).toBeCloseTo(y, 9);
  });

  test('alignment is clamped; top-left puts the square in the corner', () => {
    expect(fitSquare({ width: 1536, height: 768 }, { x: -5, y: -1 })).toEqual({ scale: 1, x: 0, y: 0 });
    // An x of 5 counts as 1, so all 768 spare pixels fall to the left.
    expect(fitSquare({ width: 1536, height: 768 }, { x: 5, y: 0 })?.x).toBe(768);
  });

  test.each([
    [0, 500],
    [500, -1],
    [Number.NaN, 500],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
  ])('a %d × %d view draws nothing', (width, height) => {
    expect(fitSquare({ width, height }, bottomCenter)).toBeNull();
  });

  test('a new pose object repaints even with equal numbers; the same one does not', () => {
    // An empty object will do: shouldRepaint compares the cache by identity and reads nothing from
    // it.
    const images = {} as PetRigImageCache;
    const a = new PetRigRenderer(images, pose({ angleX: 0.3 }));
    expect(new PetRigRenderer(images, a.pose).shouldRepaint(a)).toBe(false);
    expect(new PetRigRenderer(images, pose({ angleX: 0.3 })).shouldRepaint(a)).toBe(true);
    expect(new PetRigRenderer({} as PetRigImageCache, a.pose).shouldRepaint(a)).toBe(true);
    expect(new PetRigRenderer(images, a.pose, { x: 0, y: 0 }).shouldRepaint(a)).toBe(true);
    // Alignment is compared by coordinates, so a fresh object equal to the default changes
    // nothing.
    expect(new PetRigRenderer(images, a.pose, { x: 0, y: 1 }).shouldRepaint(a)).toBe(false);
  });

  test.each([
    [1, false],
    [0.9995, false],
    [0.999, false],
    [0.998, true],
    [0, true],
  ])('opacity %d fades the layer: %s', (opacity, filtered) => {
    expect(needsFade(opacity)).toBe(filtered);
  });
});
