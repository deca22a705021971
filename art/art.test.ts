/*
 * Checks the WebP assets on disk against the geometry that the layer table declares, then the
 * codec itself on small synthetic images. The layer files are decoded once, before the first test,
 * into a shared map that the rig and composite tests read and do not change. Nothing is rendered
 * here, so a change to the artwork shows up only after the assets have been written again. Most
 * checks walk pixels and compare alpha, collecting offending coordinates so that a failure says
 * where to look.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { EYE_CENTRES, LAYERS, type Rect, SIZE } from './layers';
import type { RgbaImage } from './png';
import { chooseWebp, LOSSY_MIN_SSIM } from './render';
import { decodeWebp, encodeWebp, ssim } from './webp';

const ROOT = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(ROOT, path));
/**
 * Filled by beforeAll, so layer() works only inside a running test; called straight from a
 * describe body it would return undefined.
 */
const layers = new Map<string, RgbaImage>();

beforeAll(async () => {
  for (const { name } of LAYERS) layers.set(name, await decodeWebp(read(`assets/pet/layers/${name}.webp`)));
});

/**
 * There is no bounds check: an x past the right edge would read the next row, so callers keep to
 * the image or test the rectangle first.
 */
const alpha = (image: RgbaImage, x: number, y: number) => image.data[(y * image.width + x) * 4 + 3];
/**
 * Right and bottom are exclusive, so the two eye rectangles that meet at x = 384 share no pixel.
 */
const inside = (r: Rect, x: number, y: number) => x >= r.left && x < r.right && y >= r.top && y < r.bottom;
const layer = (name: string) => layers.get(name)!;
const eyeRects = LAYERS.find((l) => l.name === 'eye_white')!.rects!;
const mouthRect = LAYERS.find((l) => l.name === 'mouth')!.rects![0];

describe('rig layers', () => {
  it('are 768 x 768 and show nothing outside the rectangles the painter draws of them', () => {
    for (const { name, rects } of LAYERS) {
      const image = layer(name);
      // The name is compared along with the size so that a failure shows which layer is wrong.
      expect([name, image.width, image.height]).toEqual([name, SIZE, SIZE]);
      let visible = 0;
      let stray = 0;
      for (let y = 0; y < SIZE; y++) {
        for (let x = 0; x < SIZE; x++) {
          if (alpha(image, x, y) === 0) continue;
          visible++;
          // A layer without rectangles is drawn whole, so none of its pixels can count as stray.
          if (rects && !rects.some((r) => inside(r, x, y))) stray++;
        }
      }
      expect(visible, `${name} is empty`).toBeGreaterThan(40);
      expect(stray, `${name} has pixels outside its rectangles`).toBe(0);
    }
  });

  it('hold both eyes on the eye centres the painter squashes them towards', () => {
    for (const name of ['eye_white', 'irises']) {
      // The alpha-weighted mean position is the centre of what is visible. In a wholly clear
      // rectangle it is 0 / 0, and NaN fails the comparison too, so a missing eye does not slip
      // through.
      eyeRects.forEach((r, i) => {
        let sum = 0;
        let sx = 0;
        let sy = 0;
        for (let y = r.top; y < r.bottom; y++) {
          for (let x = r.left; x < r.right; x++) {
            const a = alpha(layer(name), x, y);
            sum += a;
            sx += a * x;
            sy += a * y;
          }
        }
        expect(Math.abs(sx / sum - EYE_CENTRES[i].x), `${name} eye ${i} x`).toBeLessThan(4);
        expect(Math.abs(sy / sum - EYE_CENTRES[i].y), `${name} eye ${i} y`).toBeLessThan(6);
      });
    }
    // The lash layer carries a skin lid around each eye; its opening must sit on the eye centre.
    for (const { x, y } of EYE_CENTRES) {
      // Centres are fractional, so the nearest pixel is probed: y 299.5 reads row 300 and y 308.3
      // reads row 308.
      expect(alpha(layer('eyelash'), Math.round(x), Math.round(y))).toBe(0);
      expect(alpha(layer('eye_white'), Math.round(x), Math.round(y))).toBe(255);
    }
  });

  it('put opaque skin under everything the eyes and the mouth may uncover', () => {
    const face = layer('face');
    const holes: string[] = [];
    const mustBeSkin = (x: number, y: number, why: string) => {
      // Anything short of full alpha is a hole, since whatever lies beneath the face would shine
      // through.
      if (alpha(face, x, y) < 255) holes.push(`${why} at ${x},${y}`);
    };
    for (const r of eyeRects) {
      for (let y = r.top; y < r.bottom; y++) {
        for (let x = r.left; x < r.right; x++) {
          // Even a faint trace of white or lash counts, because squashing moves it away and leaves
          // the face bare at that spot.
          if (alpha(layer('eye_white'), x, y) > 0 || alpha(layer('eyelash'), x, y) > 0)
            mustBeSkin(x, y, 'eye');
          if (alpha(layer('irises'), x, y) === 0) continue;
          // An iris slides up to 11 sideways and 6 up or down, and stays inside its eye rectangle.
          for (const [dx, dy] of [
            [-11, -6],
            [11, -6],
            [-11, 6],
            [11, 6],
          ]) {
            // Only the four extreme corners of the movement are tried. A target outside the eye
            // rectangle is skipped: x = 275 moved by -11 lands on 264, left of the edge at 270,
            // where no iris is drawn.
            if (inside(r, x + dx, y + dy)) mustBeSkin(x + dx, y + dy, 'moved iris');
          }
        }
      }
    }
    // The whole mouth rectangle must be backed by skin, whatever the mouth layer itself covers.
    for (let y = mouthRect.top; y < mouthRect.bottom; y++) {
      for (let x = mouthRect.left; x < mouthRect.right; x++) mustBeSkin(x, y, 'mouth');
    }
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) if (alpha(layer('nose'), x, y) > 0) mustBeSkin(x, y, 'nose');
    }
    expect(holes.slice(0, 5)).toEqual([]);
  });

  it('keep the unsquashed iris behind the lids while the eye closes', () => {
    // The painter squashes whites and lashes towards the eye centre long before the iris, so only
    // the skin lid on the lash layer hides the iris top and bottom while the eye shuts.
    const smooth = (t: number) => {
      // Clamping first makes the curve flat outside 0 to 1, so smooth of a negative number is 0.
      const c = Math.min(Math.max(t, 0), 1);
      return c * c * (3 - 2 * c);
    };
    const sample = (image: RgbaImage, r: Rect, x: number, y: number) => {
      const sx = Math.round(x);
      const sy = Math.round(y);
      // Points that map outside the rectangle read as clear, just as a clipped layer would.
      return inside(r, sx, sy) ? alpha(image, sx, sy) : 0;
    };
    const peeking = (openness: number, dx: number, dy: number) => {
      // Lids scale from 1 when open to 0.15 when shut, so the division by it below is never by
      // zero. At openness 0.5 the scale is 0.575.
      const lids = 1 - 0.85 * (1 - openness);
      // This stays 1 until openness drops below 0.32 and ends at 0.2. All the cases below have
      // openness of at least 0.45, so they test an iris at full height.
      const irisSquash = 1 - 0.8 * smooth((0.32 - openness) / 0.32);
      let n = 0;
      eyeRects.forEach((r, i) => {
        const c = EYE_CENTRES[i];
        for (let y = r.top; y < r.bottom; y++) {
          for (let x = r.left; x < r.right; x++) {
            // Works backwards from the screen pixel to the source pixel, undoing the move and then
            // the squash. With dy = 6 and no squash, a pixel 10 below the centre reads the iris 4
            // below it.
            const iris = sample(layer('irises'), r, x - dx, c.y + (y - dy - c.y) / irisSquash);
            if (iris < 128) continue;
            const ly = c.y + (y - c.y) / lids;
            const lash = sample(layer('eyelash'), r, x, ly);
            // Counts a pixel where the white is nearly gone yet the iris still shows through the
            // lash layer. A full iris under lash alpha 100 leaves 155 and counts; under 130 it
            // leaves 125 and does not.
            if (sample(layer('eye_white'), r, x, ly) < 64 && iris * (1 - lash / 255) > 128) n++;
          }
        }
      });
      return n;
    };
    const cases: [number, number, number][] = [
      [1, -11, -6],
      [1, 11, 6],
      [0.7, 0, 6],
      [0.7, 0, -6],
      [0.7, 11, 0],
      [0.5, -11, 0],
      [0.5, 0, 0],
      [0.45, 0, 0],
    ];
    for (const [openness, dx, dy] of cases) {
      // Two pixels are tolerated, as nearest-pixel sampling is rough along the edges.
      expect(peeking(openness, dx, dy), `openness ${openness}, iris moved ${dx},${dy}`).toBeLessThanOrEqual(
        2,
      );
    }
  });

  it('keep the lids, which repeat the face, off the brows, nose and mouth drawn beneath them', () => {
    const covered: string[] = [];
    for (const name of ['eyebrow', 'nose', 'mouth']) {
      for (let y = 0; y < SIZE; y++) {
        for (let x = 0; x < SIZE; x++) {
          if (alpha(layer(name), x, y) > 0 && alpha(layer('eyelash'), x, y) > 0)
            covered.push(`${name} at ${x},${y}`);
        }
      }
    }
    expect(covered.slice(0, 5)).toEqual([]);
  });

  it('tuck the top of the face under the hair cap, so no skin shows at the temples', () => {
    // Above the lowest gap between the bangs the head is hair; bare skin there reads as a patch.
    const hair = LAYERS.find((l) => l.name === 'front_hair')!.rects![0];
    const bare: string[] = [];
    for (let y = 0; y < 228; y++) {
      for (let x = 0; x < SIZE; x++) {
        const over = inside(hair, x, y) ? alpha(layer('front_hair'), x, y) : 0;
        // This is the skin alpha left after the hair covers it. Full skin under hair of alpha 240
        // leaves 15 and passes; under 238 it leaves 17 and is reported.
        if (alpha(layer('face'), x, y) * (1 - over / 255) > 16) bare.push(`${x},${y}`);
      }
    }
    expect(bare.slice(0, 5)).toEqual([]);
  });

  it('leave no gap between head and body when the head tilts by 0.18 rad about the neck', () => {
    const covered = (x: number, y: number, angle: number) => {
      // Neck and body stay still while the head tilts, so they are read at the screen point
      // itself, whatever the angle.
      if (alpha(layer('neck_bridge'), x, y) > 200 || alpha(layer('body'), x, y) > 200) return true;
      // Where does this screen point come from on the tilted face layer?
      const dx = x - 373;
      const dy = y - 407;
      // Rotates the point back about the pivot (373, 407). At 0.18 rad the point (373, 447), 40
      // below the pivot, reads the face at (380, 446).
      const fx = Math.round(373 + dx * Math.cos(angle) + dy * Math.sin(angle));
      const fy = Math.round(407 - dx * Math.sin(angle) + dy * Math.cos(angle));
      return fx >= 0 && fy >= 0 && fx < SIZE && fy < SIZE && alpha(layer('face'), fx, fy) > 200;
    };
    // Beside the neck a tilt uncovers back hair, which is right; under the chin it must uncover neck.
    const gaps: string[] = [];
    for (let y = 340; y < 470; y++) {
      for (let x = 346; x < 401; x++) {
        // A point already open at rest is no gap caused by tilting, so only points covered at
        // angle 0 are tested at both extremes.
        if (!covered(x, y, 0)) continue;
        for (const angle of [-0.18, 0.18]) if (!covered(x, y, angle)) gaps.push(`${x},${y} at ${angle}`);
      }
    }
    expect(gaps.slice(0, 5)).toEqual([]);
  });
});

describe('composite', () => {
  it('equals the layers stacked in draw order, each limited to its rectangles', async () => {
    const composite = await decodeWebp(read('assets/pet/tuvela_composite.webp'));
    expect([composite.width, composite.height]).toEqual([SIZE, SIZE]);
    // Straight-alpha source-over, one pixel at a time.
    const expected = new Uint8Array(SIZE * SIZE * 4);
    let sum = 0;
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (const { name, rects } of LAYERS) {
          if (rects && !rects.some((rect) => inside(rect, x, y))) continue;
          const d = layer(name).data;
          const o = (y * SIZE + x) * 4;
          const sa = d[o + 3] / 255;
          // Layers run from bottom to top, each laid over the result so far. With half alpha over
          // an opaque pixel, na stays 1 and the colour becomes the mean of the two.
          const na = sa + a * (1 - sa);
          // Both the layer and the stack are clear here, and the divisions below would give NaN.
          if (na === 0) continue;
          r = (d[o] * sa + r * a * (1 - sa)) / na;
          g = (d[o + 1] * sa + g * a * (1 - sa)) / na;
          b = (d[o + 2] * sa + b * a * (1 - sa)) / na;
          a = na;
        }
        const o = (y * SIZE + x) * 4;
        // Storing into a Uint8Array drops the fraction, so 127.9 becomes 127; the running
        // difference below uses the unrounded values instead.
        expected.set([r, g, b, a * 255], o);
        const c = composite.data;
        sum += Math.abs(c[o + 3] - a * 255);
        // Colour at almost no alpha is barely visible, so only the alpha difference counts there.
        if (a > 0.05) sum += Math.abs(c[o] - r) + Math.abs(c[o + 1] - g) + Math.abs(c[o + 2] - b);
      }
    }
    // The composite is lossy: close everywhere on average, and structurally the same picture.
    expect(sum / (SIZE * SIZE * 4)).toBeLessThan(0.5);
    expect(ssim({ width: SIZE, height: SIZE, data: expected }, composite)).toBeGreaterThanOrEqual(
      LOSSY_MIN_SSIM,
    );
  });
});

describe('app pictures', () => {
  const opaque = (image: RgbaImage) => {
    let transparent = 0;
    // Counts pixels that are not fully opaque, so the caller expects 0 for an opaque picture.
    for (let i = 3; i < image.data.length; i += 4) if (image.data[i] !== 255) transparent++;
    return transparent;
  };

  it.each([
    ['assets/images/nav_avatar.webp', 'square'],
    ['assets/images/profile_avatar.webp', 'square'],
    ['assets/images/support_author.webp', 'any'],
    ['assets/images/background.webp', 'phone'],
  ] as const)('%s is an opaque WebP of the right shape', async (path, shape) => {
    const image = await decodeWebp(read(path));
    expect(opaque(image)).toBe(0);
    if (shape === 'square') {
      expect(image.width).toBe(image.height);
      expect(image.width).toBeGreaterThanOrEqual(192);
    }
    // One decimal of closeness allows a difference under 0.05 around 2.22, which leaves room for
    // rounded pixel sizes.
    if (shape === 'phone') expect(image.height / image.width).toBeCloseTo(915 / 412, 1);
  });
});

describe('webp codec', () => {
  const square = (size: number, paint: (x: number, y: number) => [number, number, number, number]) => {
    const data = new Uint8Array(size * size * 4);
    for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) data.set(paint(x, y), (y * size + x) * 4);
    return { width: size, height: size, data };
  };
  // A small opaque disc on a clear square, with a ripple that lossy coding has to approximate.
  const disc = square(64, (x, y) =>
    (x - 20) ** 2 + (y - 20) ** 2 < 100 ? [(x * 37) % 256, (y * 53) % 256, 128, 255] : [0, 0, 0, 0],
  );

  it('round-trips losslessly, and SSIM ignores space clear in both images', async () => {
    const back = await decodeWebp(await encodeWebp(disc, { lossless: true }));
    // Colour under zero alpha is free to change; nothing visible is.
    const visible = (image: RgbaImage) => image.data.map((v, i) => (image.data[i - (i % 4) + 3] ? v : 0));
    // The mask zeroes all four bytes of any pixel with zero alpha, so only differences in visible
    // pixels can fail this.
    expect(Buffer.from(visible(back)).equals(Buffer.from(visible(disc)))).toBe(true);
    expect(ssim(disc, back)).toBe(1);
    // Counted over the whole square, the clear windows would water one changed pixel down ~9×.
    const nudged = { ...disc, data: disc.data.slice() };
    // Pixel (20, 20) is the centre of the disc, so the change falls well inside the visible area.
    nudged.data.set([255, 255, 255, 255], (20 * 64 + 20) * 4);
    expect(1 - ssim(disc, nudged)).toBeGreaterThan(0.002);
  });

  it('keeps lossy only at or above the SSIM floor', async () => {
    // Neighbouring pixels differ wildly, which lossy coding handles badly, so this picture is
    // meant to fall below the floor and force the lossless branch.
    const noise = square(64, (x, y) => [(x * 7919 + y * 104729) % 256, (x * y * 31) % 256, (x ^ y) * 4, 255]);
    const choice = await chooseWebp(noise);
    expect(choice.lossySsim).toBeLessThan(LOSSY_MIN_SSIM);
    expect(choice.lossless).toBe(true);
    // Every pixel has alpha 255, so the bytes can be compared directly without masking hidden
    // colour.
    expect(Buffer.from(choice.decoded.data).equals(Buffer.from(noise.data))).toBe(true);
  });

  it.each([
    ['PNG bytes', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'not a WebP file'],
    ['nothing', Buffer.alloc(0), 'not a WebP file'],
  ])('refuses %s', async (_, bytes, message) => {
    await expect(decodeWebp(bytes)).rejects.toThrow(message);
  });

  // A 4 x 4 RGBA image needs 64 bytes, so an array of 10 has to be rejected rather than encoded.
  it('refuses pixels that do not fit the size', async () => {
    await expect(
      encodeWebp({ width: 4, height: 4, data: new Uint8Array(10) }, { lossless: true }),
    ).rejects.toThrow('does not fit 4 x 4');
  });
});
