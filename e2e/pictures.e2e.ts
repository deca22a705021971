/*
 * Drives the app in real Chromium against fake AI services and follows a picture all the way:
 * picked, photographed or shared, waiting in the dock, scaled and sent, kept in the origin's
 * files, deleted. Two browsers, one with a fake camera, and two services, one of them refusing
 * pictures, are started once for all tests. Each test opens its own context, sets up what it needs
 * through the visible controls, and finally checks that no page errors were collected. The
 * services' request lists outlive a single test, so tests on the shared one remember its length
 * and look at what came after.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { pictureTexts } from '../src/pictures/picture_texts';
import { type FakeAi, type FakeAiRequest, startFakeAi } from '../tools/fake_ai_server';
import { chromiumArgs, findChromium } from './chromium';
import { appUrl, launchBrowser, newPhoneContext, trackPageErrors } from './harness';
import {
  drawnJpeg,
  fiftyMegapixelPng,
  heicLike,
  jpegFacts,
  movingGif,
  withExif,
  writeCameraFilm,
} from './picture_fixtures';

/**
 * Made when the module loads, because the camera film must have a place before the browser starts;
 * `afterAll` removes it.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-pictures-'));
/** Where a person can look at the dock, the camera and the history; set TUVELA_SHOTS to keep them. */
const shots = process.env.TUVELA_SHOTS;
let fake: FakeAi;
let blind: FakeAi;
let camera: Browser;
let plain: Browser;

beforeAll(async () => {
  if (shots) mkdirSync(shots, { recursive: true });
  fake = await startFakeAi();
  blind = await startFakeAi({ mode: 'no-vision' });
  // `writeCameraFilm` writes the film and returns its path while the arguments are being built, so
  // the file exists when Chromium starts. The fake-ui switch answers the camera permission prompt,
  // which nobody could click here.
  camera = await chromium.launch({
    executablePath: await findChromium(),
    headless: true,
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${writeCameraFilm(path.join(dir, 'film.y4m'))}`,
    ],
  });
  plain = await launchBrowser();
});
// The optional calls matter when `beforeAll` failed halfway and some of these were never set;
// without them that first error would be joined by a second one. The film goes last, after the
// browser that plays it.
afterAll(async () => {
  await camera?.close();
  await plain?.close();
  await fake?.close();
  await blind?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

async function open(browser: Browser): Promise<Page> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(appUrl());
  // The load event that `goto` waits for can come before the app has rendered anything into its
  // root.
  await page.waitForSelector('#root > *');
  return page;
}

async function configure(page: Page, service: FakeAi): Promise<void> {
  await page.getByRole('button', { name: '设定' }).click();
  await page.getByLabel('OpenAI 兼容 API 根地址').fill(service.baseUrl);
  await page.getByLabel('模型名').fill('stand-in');
  await page.getByText('允许不安全的 HTTP 本地接口').click();
  await page.getByText('保存全部设定').click();
  await page.getByText('设定已经保存啦').waitFor();
  // Waits for the notice to be gone, so that it cannot lie over a control the next step clicks.
  await page.locator('.tp-snack').waitFor({ state: 'detached', timeout: 10_000 });
}

/** From the settings, where `configure` leaves the page; on her screen already with `here`. */
async function openDock(page: Page, here = false): Promise<void> {
  if (!here) await page.getByLabel('进入澄梨').click();
  await page.getByLabel('打开或收起聊天').click();
  await page.getByLabel('和澄梨说点什么…').waitFor();
}

/** Picks a file through the dock's 相册, as a person does: the button opens the browser's chooser. */
async function pickFromGallery(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await page.getByRole('button', { name: '添加图片' }).click();
  // Starts listening before the click, or the event could pass unheard. The promise is awaited
  // only after the click, since awaiting it here would wait for a chooser nobody has opened.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

/**
 * A locator looks the page up anew at each use, so this can be called before a picture is there.
 */
const waiting = (page: Page) => page.getByTestId('waiting-picture').locator('img');

/** The pictures kept in the origin's files. */
function keptPictures(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      // Without the `create` option this throws when the directory does not exist, which counts as
      // no pictures kept.
      dir = await root.getDirectoryHandle('pictures');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

/**
 * Tells replies from any other request by their streaming flag; a null body is simply no reply.
 */
const isReply = (request: FakeAiRequest) => (request.body as { stream?: boolean } | null)?.stream === true;

function jpegOf(dataUrl: string): Buffer {
  expect(dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
  return Buffer.from(dataUrl.slice('data:image/jpeg;base64,'.length), 'base64');
}

test('a photo from the gallery and one from the camera reach the service scaled, without EXIF; the history shows them until deleted and wiped', async () => {
  const page = await open(camera);
  const errors = trackPageErrors(page);
  await configure(page, fake);
  await openDock(page);

  // 3000 × 2000 as stored, turned upright by its EXIF orientation, with a GPS position in it.
  const photo = withExif(await drawnJpeg(page, 3000, 2000));
  // Checks the fixture itself: if the photo carried no EXIF to begin with, finding none in the
  // sent one would prove nothing.
  expect(jpegFacts(photo).exif).toBe(true);
  await pickFromGallery(page, 'IMG_0001.jpg', 'image/jpeg', photo);
  await waiting(page).waitFor();
  await page.getByLabel('和澄梨说点什么…').fill('这是我家楼下的花');
  await shot(page, 'picture_dock_waiting');
  const before = fake.requests.length;
  // Names match by substring unless `exact` is set, so a longer label containing the same word
  // would match too.
  await page.getByLabel('发送', { exact: true }).click();

  await expect
    .poll(() => page.locator('.tp-reply-text').first().textContent(), { timeout: 15_000 })
    .toContain('这是我家楼下的花');
  await page.getByLabel('发送', { exact: true }).waitFor();
  const sent = fake.requests.slice(before).find(isReply)!;
  expect(sent.userText).toBe('这是我家楼下的花');
  expect(sent.pictures).toHaveLength(1);
  const last = (sent.body as { messages: { content: unknown }[] }).messages.at(-1)!;
  // The array must have exactly these two parts in this order, text first; further fields inside a
  // part, such as the address of the picture, are allowed.
  expect(last.content).toMatchObject([{ type: 'text', text: '这是我家楼下的花' }, { type: 'image_url' }]);
  const jpeg = jpegOf(sent.pictures[0]!);
  // The orientation turns 3000 × 2000 into 2000 × 3000, then the long side is brought to 1024:
  // 2000 × 1024 / 3000 = 682.7, rounded to 683. Unturned, it would be 1024 × 683. `exif` is also
  // true when the camera's name turns up anywhere in the file, so false covers both.
  expect(jpegFacts(jpeg)).toEqual({ width: 683, height: 1024, exif: false });
  // The limit is 256,000 bytes for the binary file, before base64 makes it a third longer.
  expect(jpeg.length).toBeLessThanOrEqual(250 * 1024);
  // It decodes as what it says it is.
  const decoded = await page.evaluate(async (b64) => {
    // The bytes travel into the page as base64 text, because arguments are serialized on the way.
    // `jpegFacts` reads just the header; this decodes the pixels as well.
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]));
    return [bitmap.width, bitmap.height];
  }, jpeg.toString('base64'));
  expect(decoded).toEqual([683, 1024]);
  await expect(page.getByTestId('waiting-picture').count()).resolves.toBe(0);

  // The camera: its sheet, its live preview and the shutter; sent alone, with her default words.
  await page.getByRole('button', { name: '添加图片' }).click();
  await page.getByRole('button', { name: '拍照' }).click();
  const shutter = page.getByRole('button', { name: '拍下' });
  // The click would wait for an enabled shutter by itself, but the screenshot before it would not.
  await expect.poll(() => shutter.isEnabled()).toBe(true);
  await shot(page, 'picture_camera_sheet');
  await shutter.click();
  await waiting(page).waitFor();
  // A second mark, so that the photo's request above is not taken for the camera's.
  const second = fake.requests.length;
  await page.getByLabel('发送', { exact: true }).click();
  await expect.poll(() => fake.requests.slice(second).some(isReply)).toBe(true);
  await page.getByLabel('发送', { exact: true }).waitFor();
  const taken = fake.requests.slice(second).find(isReply)!;
  // Nothing was typed this time, so the text must be the default one.
  expect(taken.userText).toBe(pictureTexts.lookAtThis);
  const frame = jpegFacts(jpegOf(taken.pictures[0]!));
  // The frame is already below 1024 on its long side and must not be enlarged.
  expect([frame.width, frame.height]).toEqual([640, 480]);
  // The film is bright on the left and dark on the right: the frame is the camera's, not a blank.
  const halves = await page.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]));
    const g = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    // Both points lie on the middle row, well away from the edge between the halves at x = 320.
    // The film is grey, so the red channel alone tells the brightness.
    return [g.getImageData(100, 240, 1, 1).data[0], g.getImageData(540, 240, 1, 1).data[0]];
  }, jpegOf(taken.pictures[0]!).toString('base64'));
  // The film's halves have luma 220 and 40, about 180 apart; the lower bound leaves room for
  // colour conversion and JPEG loss.
  expect(halves[0]! - halves[1]!).toBeGreaterThan(120);
  // Only the latest picture travels; the earlier one is a short text in the history.
  const body = JSON.stringify(taken.body);
  // Splitting on a text gives one piece more than its occurrences. The body was serialized again
  // just above, without spaces, so the pattern holds however the request was spaced.
  expect(body.split('"type":"image_url"').length - 1).toBe(1);
  expect(body).toContain(`${pictureTexts.earlierPicture}这是我家楼下的花`);

  // The first picture is still kept although it no longer travels with the request.
  await expect.poll(() => keptPictures(page).then((n) => n.length)).toBe(2);
  await page.getByRole('button', { name: '我的' }).click();
  const thumbs = page.getByTestId('history-picture');
  await expect.poll(() => thumbs.count(), { timeout: 15_000 }).toBe(2);
  await thumbs.first().scrollIntoViewIfNeeded();
  await shot(page, 'picture_history_row');

  // Deleting the message deletes its picture.
  const row = page
    .getByTestId('history-row')
    .filter({ hasText: '这是我家楼下的花' })
    .filter({
      has: page.getByTestId('history-picture'),
    });
  // The reply repeats the user's words, so the text alone would also match her row; asking for a
  // picture as well leaves the user's. Clicking a locator that matches several elements fails.
  await row.getByRole('button', { name: '删除' }).click();
  // The confirming button has the same name as the one in the row, so it is looked up inside the
  // dialog.
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  // Polled, since the file may go a moment after the click. One left shows that the camera's
  // picture was not taken along.
  await expect.poll(() => keptPictures(page).then((n) => n.length)).toBe(1);
  await expect.poll(() => thumbs.count()).toBe(1);

  // The wipe takes the rest.
  await page.getByRole('button', { name: '设定' }).click();
  await page.getByRole('button', { name: '清空全部本地数据' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确认清空' }).click();
  await page.getByText('本地数据已清空').waitFor();
  await expect.poll(() => keptPictures(page)).toEqual([]);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('files that are no usable picture are refused with their notice, and nothing is sent or kept', async () => {
  const page = await open(plain);
  const errors = trackPageErrors(page);
  await configure(page, fake);
  await openDock(page);
  // File name, declared type, content and expected notice. The first has a JPEG's name and type
  // but holds text; the second begins as a real JPEG and turns to filler after 300 bytes. The two
  // must be told apart by content, as their notices differ.
  const cases: [string, string, Buffer, string][] = [
    ['cat.jpg', 'image/jpeg', Buffer.from('这不是图片，只是一段文字。'.repeat(20)), pictureTexts.notAPicture],
    [
      'broken.jpg',
      'image/jpeg',
      Buffer.concat([(await drawnJpeg(page, 64, 64)).subarray(0, 300), Buffer.alloc(2000, 7)]),
      pictureTexts.damaged,
    ],
    ['IMG_2040.HEIC', 'image/heic', heicLike(), pictureTexts.heic],
    ['moving.gif', 'image/gif', movingGif(), pictureTexts.animated],
    ['huge.png', 'image/png', fiftyMegapixelPng(), pictureTexts.tooLarge],
  ];
  const before = fake.requests.length;
  // All cases run on one page, so each refusal must also leave the dock ready for the next file.
  for (const [name, type, bytes, notice] of cases) {
    await pickFromGallery(page, name, type, bytes);
    // The notice of the previous case may still be showing, so this waits for the text to become
    // the expected one.
    await expect
      .poll(() => page.locator('.tp-chat-dock .tp-dock-notice').textContent(), { timeout: 15_000 })
      .toBe(notice);
    await expect(page.getByTestId('waiting-picture').count()).resolves.toBe(0);
  }
  // Still answering: a text goes out as ever, without any picture.
  await page.getByLabel('和澄梨说点什么…').fill('还在吗');
  await page.getByLabel('发送', { exact: true }).click();
  // Counts from before the first bad file, so exactly one reply request means that none of the
  // five files caused one.
  await expect.poll(() => fake.requests.slice(before).filter(isReply).length).toBe(1);
  expect(fake.requests.slice(before).filter(isReply)[0]!.pictures).toEqual([]);
  expect(await keptPictures(page)).toEqual([]);

  // This browser has no camera at all.
  await page.getByRole('button', { name: '添加图片' }).click();
  await page.getByRole('button', { name: '拍照' }).click();
  // `plain` is started without the fake camera switches that `camera` gets.
  await expect
    .poll(() => page.locator('.tp-chat-dock .tp-dock-notice').textContent())
    .toBe(pictureTexts.cameraAbsent);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('without a service, or with a model that cannot see, she says so and the picture stays in the dock', async () => {
  const page = await open(plain);
  const errors = trackPageErrors(page);
  // A fresh page is already on her screen, so there is no settings page to leave first.
  await openDock(page, true);
  const photo = await drawnJpeg(page, 800, 600);
  await pickFromGallery(page, 'a.jpg', 'image/jpeg', photo);
  await waiting(page).waitFor();
  await page.getByLabel('和澄梨说点什么…').fill('看这个');
  await page.getByLabel('发送', { exact: true }).click();
  await expect
    .poll(() => page.locator('.tp-chat-dock .tp-dock-notice').textContent())
    .toBe(pictureTexts.noService);
  // A refused send must take neither the picture nor the typed words out of the dock.
  await expect(waiting(page).count()).resolves.toBe(1);
  await expect(page.getByLabel('和澄梨说点什么…').inputValue()).resolves.toBe('看这个');

  // The same button opens and closes the dock; here it closes it before the way to the settings.
  await page.getByLabel('打开或收起聊天').click();
  await configure(page, blind);
  await page.getByLabel('进入澄梨').click();
  await page.getByLabel('打开或收起聊天').click();
  // The picture is not picked again: it must have survived the trip to the settings and back.
  await waiting(page).waitFor();
  await page.getByLabel('发送', { exact: true }).click();
  // A refusal by the service appears in the error element, unlike the missing service above, which
  // is a notice.
  await expect
    .poll(() => page.locator('.tp-chat-dock .tp-dock-error').textContent(), { timeout: 15_000 })
    .toBe(pictureTexts.refused);
  await expect
    .poll(() => page.locator('.tp-reply-text').first().textContent())
    .toBe(pictureTexts.refusedReply);
  await expect(waiting(page).count()).resolves.toBe(1);
  // `blind` serves this test alone, so its whole list can be counted. One request means the
  // refused message was not sent a second time by itself.
  expect(blind.requests.filter(isReply)).toHaveLength(1);
  // The picture still waits in the dock, but a refused one must not remain among the kept files.
  await expect.poll(() => keptPictures(page)).toEqual([]);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('the installed app is a share target: a picture posted to it by another app waits in the dock', async () => {
  const page = await open(plain);
  const errors = trackPageErrors(page);
  // A service worker can answer the posted form only once it is active; before that, the post
  // would go to the network.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
    return (await fetch(href)).json();
  });
  // Pins the whole entry, because the form below repeats it by hand: same action, method and
  // encoding, and a file field named `picture`.
  expect(manifest.share_target).toEqual({
    action: 'share-picture',
    method: 'POST',
    enctype: 'multipart/form-data',
    params: { files: [{ name: 'picture', accept: ['image/*'] }] },
  });

  // What a phone's share sheet does: a multipart form posted to the action, as a navigation.
  const photo = await drawnJpeg(page, 1600, 1200);
  await page.evaluate(
    ({ b64, action }) => {
      const form = Object.assign(document.createElement('form'), {
        method: 'post',
        enctype: 'multipart/form-data',
        action,
      });
      const input = Object.assign(document.createElement('input'), { type: 'file', name: 'picture' });
      // A FileList cannot be constructed directly; a DataTransfer supplies one that the input
      // accepts.
      const files = new DataTransfer();
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      files.items.add(new File([bytes], 'shared.jpg', { type: 'image/jpeg' }));
      input.files = files.files;
      form.append(input);
      document.body.append(form);
      // Submitting navigates away and this document is replaced, so the checks that follow look at
      // the page the app answers with.
      form.submit();
    },
    { b64: photo.toString('base64'), action: new URL('share-picture', appUrl()).href },
  );
  await waiting(page).waitFor({ timeout: 20_000 });
  // The address must be left without a query once the picture has arrived.
  expect(new URL(page.url()).search).toBe('');
  const size = await waiting(page).evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  // The long side goes from 1600 to 1024, a factor of 0.64, and 1200 × 0.64 = 768. The natural
  // size is that of the file, not of the small preview.
  expect(size).toEqual([1024, 768]);
  // Taken once: nothing is left for a reload to bring back.
  const left = await page.evaluate(async () => (await caches.open('tuvela-shared-picture')).keys());
  expect(left).toEqual([]);
  expect(errors).toEqual([]);
  await page.context().close();
});
