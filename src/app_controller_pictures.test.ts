import { afterEach, expect, it } from 'vitest';
import { type FakeAi, startFakeAi } from '../tools/fake_ai_server';
import { AppController, settingsPreferenceKey } from './app_controller';
import { AppSettings } from './models';
import type { PreparedPicture } from './pictures/picture_prepare';
import { pictureTexts } from './pictures/picture_texts';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory/memory_platform';

let fake: FakeAi | null = null;
afterEach(async () => {
  await fake?.close();
  fake = null;
});

const picture: PreparedPicture = {
  jpeg: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }),
  dataUrl: 'data:image/jpeg;base64,/9j/2Q==',
  width: 4,
  height: 3,
};

async function start(
  service: FakeAi | null,
): Promise<{ controller: AppController; platform: MemoryPlatform }> {
  const platform = createMemoryPlatform();
  // The settings must be in the preferences before bootstrap, which reads them. With null nothing
  // is written, and the controller starts without a configured service.
  if (service) {
    const settings = new AppSettings({ baseUrl: service.baseUrl, model: 'm', allowInsecureHttp: true });
    platform.preferences.values.set(settingsPreferenceKey, settings.encode());
  }
  const controller = await AppController.bootstrap(platform, {
    offline: { paceMs: 0 },
    // The callback runs at once, so nothing is left to cancel and the returned function can be
    // empty.
    nextFrame: (f) => {
      f();
      return () => {};
    },
  });
  return { controller, platform };
}

it('the latest picture goes as a content part, earlier ones as a short text; delete and wipe take their files', async () => {
  fake = await startFakeAi();
  const { controller, platform } = await start(fake);
  controller.pictureDraft.putBack(picture);
  // The text is blank, yet the send goes through because a picture is waiting; a stock sentence
  // takes the place of the words.
  await controller.sendMessage('  ');
  expect(controller.pictureDraft.picture).toBeNull();
  const first = fake.requests.at(-1)!;
  expect(first.userText).toBe(pictureTexts.lookAtThis);
  expect(first.pictures).toEqual([picture.dataUrl]);
  const withPicture = controller.messages.find((m) => m.isUser)!;
  expect(await platform.pictures.list()).toEqual([`${withPicture.id}.jpg`]);

  await controller.sendMessage('刚才那张好看吗');
  // Memory learning sends requests of its own without the stream flag, so the last request overall
  // need not be the reply's.
  const second = fake.requests.filter((r) => (r.body as { stream?: boolean }).stream).at(-1)!;
  expect(second.pictures).toEqual([]);
  const sent = (second.body as { messages: { role: string; content: unknown }[] }).messages;
  // Both contents are plain strings here: the earlier turn has shrunk from a picture part to a
  // note in front of its words.
  expect(sent.filter((m) => m.role === 'user').map((m) => m.content)).toEqual([
    `${pictureTexts.earlierPicture}${pictureTexts.lookAtThis}`,
    '刚才那张好看吗',
  ]);
  // What is stored is what the user said; the note is only for the service.
  expect(withPicture.content).toBe(pictureTexts.lookAtThis);
  // Memory learns from the words alone: its own requests never carry the picture.
  const learning = fake.requests.filter((r) => !(r.body as { stream?: boolean }).stream);
  expect(learning.length).toBeGreaterThan(0);
  expect(JSON.stringify(learning.map((r) => r.body))).not.toContain('image_url');

  // The export leaves pictures out unless asked for them.
  const plain = JSON.parse(await platform.files.readText(await controller.exportData()));
  expect(plain).not.toHaveProperty('pictures');
  const full = JSON.parse(await platform.files.readText(await controller.exportData({ pictures: true })));
  expect(full.pictures).toEqual([{ messageId: withPicture.id, jpeg: picture.dataUrl }]);

  await controller.deleteMessage(withPicture.id);
  expect(await platform.pictures.list()).toEqual([]);
  controller.pictureDraft.putBack(picture);
  await controller.sendMessage('再看一张');
  expect(await platform.pictures.list()).toHaveLength(1);
  await controller.clearAllData();
  expect(await platform.pictures.list()).toEqual([]);
  expect(controller.pictureDraft.picture).toBeNull();
});

it.each([
  ['a 400 about the content type', { status: 400 }],
  [
    'an error document naming images',
    {
      mode: 'json' as const,
      raw: ['{"error":{"message":"This model does not support image input"}}'],
      contentType: 'application/json',
    },
  ],
])(
  'a model that refuses pictures (%s): she says so, the picture goes back to the dock and is not kept',
  async (_name, reply) => {
    fake = await startFakeAi({ reply });
    const { controller, platform } = await start(fake);
    controller.pictureDraft.putBack(picture);
    await controller.sendMessage('看');
    expect(controller.lastError).toBe(pictureTexts.refused);
    expect(controller.messages.at(-1)!.content).toBe(pictureTexts.refusedReply);
    // The identity check shows that the very same prepared picture came back, not a rebuilt one.
    expect(controller.pictureDraft.picture).toBe(picture);
    // Polling retries until the list is empty, so the test does not rely on the file being gone by
    // the time the send resolves.
    await expect.poll(() => platform.pictures.list()).toEqual([]);
  },
);

it('without a service the picture stays and nothing is stored', async () => {
  const { controller, platform } = await start(null);
  controller.pictureDraft.putBack(picture);
  await controller.sendMessage('看');
  expect(controller.pictureDraft.notice).toBe(pictureTexts.noService);
  expect(controller.pictureDraft.picture).toBe(picture);
  // The refusal comes before anything is added to the history, so the words are not kept as a
  // message either.
  expect(controller.messages).toEqual([]);
  expect(await platform.pictures.list()).toEqual([]);
});
