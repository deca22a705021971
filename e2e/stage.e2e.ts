import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { loadCanvasKit } from '../src/pet/rig/canvaskit_loader';
import { browserSuite, newPhonePage, pageUrl, trackPageErrors } from './harness';
import './pages/stage_driver';

const suite = browserSuite();

// 412 × 915 phone: the square is 412 wide at the bottom, then scaled 1.12 about the bottom centre.
const side = 412 * 1.12;
const squareLeft = 206 - side / 2;
const squareTop = 915 - side;
const onScreen = (x: number, y: number) => ({
  x: squareLeft + (x / 768) * side,
  y: squareTop + (y / 768) * side,
});

async function openStage(query = ''): Promise<{ page: Page; errors: string[] }> {
  const page = await newPhonePage(suite.browser);
  const errors = trackPageErrors(page);
  await page.goto(`${pageUrl('stage')}${query}`);
  await page.waitForFunction(() => window.stage && window.stage.frames() > 5);
  return { page, errors };
}

/** Counts screenshot pixels in a box that differ clearly from the page background #FFF8FB. */
async function paintedPixels(page: Page, cx: number, cy: number, half: number): Promise<number> {
  const ck = await loadCanvasKit();
  const shot = ck.MakeImageFromEncoded(await page.screenshot({ scale: 'css' }))!;
  const pixels = shot.readPixels(0, 0, {
    width: shot.width(),
    height: shot.height(),
    colorType: ck.ColorType.RGBA_8888,
    alphaType: ck.AlphaType.Unpremul,
    colorSpace: ck.ColorSpace.SRGB,
  }) as Uint8Array;
  const width = shot.width();
  shot.delete();
  let painted = 0;
  for (let y = Math.round(cy - half); y < cy + half; y++) {
    for (let x = Math.round(cx - half); x < cx + half; x++) {
      const i = (y * width + x) * 4;
      if (Math.abs(pixels[i] - 0xff) + Math.abs(pixels[i + 1] - 0xf8) + Math.abs(pixels[i + 2] - 0xfb) > 20)
        painted++;
    }
  }
  return painted;
}

/** A real touch drag through the DevTools protocol: down at `from`, moving in steps to `to`. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= 8; i++) {
    const t = i / 8;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }],
    });
  }
  return {
    end: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  };
}

describe('the stage in the browser', () => {
  test('paints her from the layers, follows a drag and reacts to a tap', async () => {
    const { page, errors } = await openStage('?tap=nod');
    await page.waitForSelector('[data-testid="pet-rig"]');
    expect(await page.locator('[data-testid="pet-loading"]').count()).toBe(0);
    const face = onScreen(373, 300);
    await expect.poll(() => paintedPixels(page, face.x, face.y, 20)).toBeGreaterThan(1400);
    expect(await page.getByRole('button', { name: '触摸澄梨，滑动可让她跟随你' }).count()).toBe(1);

    // Drag from her face to the right edge and hold: the gaze target and then the eyes follow.
    const drag = await touchDrag(page, onScreen(373, 300), { x: 405, y: onScreen(373, 300).y });
    // The eyes and then the head ease towards the target, frame by frame.
    await page.waitForFunction(
      () =>
        window.stage.controller().gazeX > 0.9 &&
        window.stage.pose()!.eyeBallX > 0.5 &&
        window.stage.pose()!.angleX > 0.2,
      undefined,
      { polling: 'raf', timeout: 10_000 },
    );
    await drag.end();
    expect(await page.evaluate(() => window.stage.controller().gazeX)).toBe(0);
    expect(await page.evaluate(() => window.stage.taps())).toBe(0);

    await page.touchscreen.tap(face.x, face.y);
    await page.waitForFunction(() => window.stage.taps() === 1);
    const after = await page.evaluate(() => window.stage.controller());
    expect(after.action).toBe('nod');
    expect(after.actionSerial).toBe(1);
    expect(after.line).toBe('嗯，我有在认真听哦！');
    // The mixer plays the nod: her head dips well down, read on every frame she is drawn.
    await page.waitForFunction(() => window.stage.pose()!.angleY < -0.4, undefined, {
      polling: 'raf',
      timeout: 10_000,
    });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('paints her again once a lost GPU context is restored', async () => {
    const { page, errors } = await openStage();
    await page.waitForSelector('[data-testid="pet-rig"]');
    const face = onScreen(373, 300);
    await expect.poll(() => paintedPixels(page, face.x, face.y, 20)).toBeGreaterThan(1400);
    const lose = () =>
      page.evaluate(() => {
        const canvas = document.querySelector('[data-testid="pet-rig"]') as HTMLCanvasElement;
        const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext;
        const ext = gl.getExtension('WEBGL_lose_context')!;
        ext.loseContext();
        return new Promise<void>((resolve) =>
          setTimeout(() => {
            ext.restoreContext();
            resolve();
          }, 100),
        );
      });
    await lose();
    await expect.poll(() => paintedPixels(page, face.x, face.y, 20)).toBeGreaterThan(1400);
    // A second loss is survived as well.
    await lose();
    await expect.poll(() => paintedPixels(page, face.x, face.y, 20)).toBeGreaterThan(1400);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('with a layer missing the composite picture stays and taps still work', async () => {
    const { page, errors } = await openStage('?missing=irises');
    await page.waitForSelector('[data-testid="pet-load-fallback"]');
    expect(await page.locator('[data-testid="pet-rig"]').count()).toBe(0);
    await page.waitForFunction(() => (document.querySelector('img') as HTMLImageElement | null)?.complete);
    const face = onScreen(373, 300);
    expect(await paintedPixels(page, face.x, face.y, 20)).toBeGreaterThan(1400);
    await page.touchscreen.tap(face.x, face.y);
    await page.waitForFunction(() => window.stage.taps() === 1);
    expect(await page.evaluate(() => window.stage.controller().actionSerial)).toBe(1);
    expect(await page.locator('[data-testid="pet-load-fallback"]').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
