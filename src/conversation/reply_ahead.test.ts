/*
 * Drives a whole AppController against a fake service to pin down what a reply prepared during a
 * pause may do before its message is sent. Each test builds its app with `setup`, calls
 * `prepareReply`, and uses `until` to wait for the service to reach a known point. It then sends,
 * changes something first, or drops the reply. The outcome is judged from the requests the service
 * received and from the rows read back by `storedTexts`. The running service is shared through
 * `fake`, which holds one at a time, so it has to be closed before `setup` runs again.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { type FakeAi, type FakeAiRequest, startFakeAi } from '../../tools/fake_ai_server';
import { AppController, settingsPreferenceKey } from '../app_controller';
import { AppDatabase } from '../data/app_database';
import { AppSettings, PetAction } from '../models';
import { FetchHttpClient } from '../platform/http_client';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { FakeOutput } from '../voice/voice_test_fakes';

let fake: FakeAi | null = null;
afterEach(async () => {
  await fake?.close();
  fake = null;
});

/**
 * Polls up to 400 times with a 5 ms pause, so it gives up after roughly two seconds or more, and
 * `what` then names the missing thing in the error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Only chat requests ask for a streamed answer, so filtering on that flag keeps background
 * requests such as learning out of the expected lists.
 */
const streamed = (f: FakeAi) => f.requests.filter((r) => (r.body as { stream?: boolean } | null)?.stream);

/**
 * The app over a real store in memory and a stand-in service on loopback. Each reply says which
 * request it answers, opens with a feeling tag, and its pieces are counted as the service sends them.
 */
async function setup(
  reply: (request: FakeAiRequest, n: number) => readonly string[] = (r, n) => [
    '[开心]好的呀，',
    `第${n}次回答：${r.userText}。`,
  ],
  endless = false,
) {
  // An object rather than a bare number: the count goes on rising after `setup` has returned, and
  // the tests must see the current value.
  const sent = { pieces: 0 };
  let n = 0;
  fake = await startFakeAi({
    reply: (request) => ({
      // Counting the chat requests only, not her learning's.
      pieces: reply(request, (request.body as { stream?: boolean }).stream ? ++n : n),
      pieceDelayMs: 10,
      endless,
      beforePiece: () => void sent.pieces++,
    }),
    speech: { baseMs: 10, msPerChar: 0 },
  });
  const platform = createMemoryPlatform({ http: new FetchHttpClient() });
  const settings = new AppSettings({
    baseUrl: fake.baseUrl,
    model: 'm',
    allowInsecureHttp: true,
    voiceEnabled: true,
    voiceSource: 'online',
  });
  // The settings have to be in the preferences before `bootstrap`, so that the controller starts
  // out configured for the fake service.
  platform.preferences.values.set(settingsPreferenceKey, settings.encode());
  const output = new FakeOutput();
  const controller = await AppController.bootstrap(platform, { voice: { output } });
  let notified = 0;
  // Listening starts after `bootstrap`, so notifications from starting up are not counted and a
  // test can expect exactly 0.
  controller.addListener(() => notified++);
  return { controller, platform, output, sent, service: fake, notified: () => notified };
}

/**
 * Opens the database anew on the same platform, so the rows come from the store and not from the
 * controller's own list. The connection is closed even when the read throws.
 */
async function storedTexts(platform: MemoryPlatform): Promise<string[]> {
  const db = await AppDatabase.open(platform);
  try {
    return (await db.messages()).map((m) => `${m.role}: ${m.content}`);
  } finally {
    await db.close();
  }
}

describe('a reply asked for while the user pauses', () => {
  test('is held unseen until its words are sent, then shown, said and stored once, after the message', async () => {
    const { controller, platform, output, sent, service, notified } = await setup();
    controller.prepareReply('我们去散步吧');
    // The whole answer comes in while the user is still pausing.
    await until(() => sent.pieces === 2, 'the answer');
    // A piece is counted before it is sent, so a count of 2 does not yet mean that the last one
    // has arrived. The pause lets it come in and gives any effect that should have waited time to
    // show.
    await new Promise((r) => setTimeout(r, 50));
    expect([controller.messages, controller.streamingReply, controller.isGenerating]).toEqual([
      [],
      '',
      false,
    ]);
    expect(notified()).toBe(0);
    expect(controller.reactions.latest).toBeNull();
    expect([output.played.length, service.speech.requests.length]).toEqual([0, 0]);
    expect(await storedTexts(platform)).toEqual([]);

    await controller.sendMessage('我们去散步吧');
    // A single request proves that the send took up the prepared reply; asking again would add a
    // second entry and number the answer 2.
    expect(streamed(service).map((r) => r.userText)).toEqual(['我们去散步吧']);
    const said = ['user: 我们去散步吧', 'assistant: 好的呀，第1次回答：我们去散步吧。'];
    expect(await storedTexts(platform)).toEqual(said);
    expect(controller.messages.map((m) => `${m.role}: ${m.content}`)).toEqual(said);
    // The tag that opened the first piece is absent from the stored text, and its action, still
    // null before the send, has now been carried out.
    expect(controller.reactions.latest?.action).toBe(PetAction.happy);
    await until(() => service.speech.requests.length > 0, 'her voice');
  });

  test('a send that does not fit it asks afresh, and the message and reply are stored once', async () => {
    // Each case holds its name, the change made between preparing and sending, the words sent, and
    // the user texts of the chat requests expected in order.
    const cases: [string, (c: AppController) => Promise<unknown>, string, string[]][] = [
      ['the user went on speaking', async () => {}, '散步吧，还是看电影', ['散步吧', '散步吧，还是看电影']],
      [
        'settings were saved',
        (c) => c.saveSettings(c.settings.copyWith({ userName: '小林' }), ''),
        '散步吧',
        ['散步吧', '散步吧'],
      ],
      // The wipe forgets the service too: she answers offline.
      ['a wipe', (c) => c.clearAllData(), '散步吧', ['散步吧']],
    ];
    for (const [name, change, words, asked] of cases) {
      const { controller, platform, service } = await setup();
      controller.prepareReply('散步吧');
      // The change must wait until the first request has reached the service, otherwise a drop
      // could come before it and the expected list would lack its first entry.
      await until(() => streamed(service).length === 1, name);
      await change(controller);
      await controller.sendMessage(words);
      expect(
        streamed(service).map((r) => r.userText),
        name,
      ).toEqual(asked);
      const [user, reply, ...more] = await storedTexts(platform);
      expect([user, more], name).toEqual([`user: ${words}`, []]);
      // With two requests the stored reply must be answer 2. After the wipe the offline wording is
      // left open, so the reply is compared with itself and the next check alone rules out the
      // prepared answer.
      expect(reply, name).toBe(asked.length === 2 ? `assistant: 好的呀，第2次回答：${words}。` : reply);
      expect(reply, name).not.toContain('第1次');
      // `afterEach` closes only the service held last, so each round closes its own before the
      // next `setup` replaces it.
      await fake?.close();
      fake = null;
    }
  });

  test('a history that changed before the send: the reply asked over the old one is not used', async () => {
    const { controller, platform, service } = await setup();
    await controller.sendMessage('早上好');
    controller.prepareReply('我们去散步吧');
    await until(() => streamed(service).length === 2, 'the request ahead');
    // Removes the user's first message and leaves its answer. The words sent next are the same as
    // those prepared, so only the changed history can make the prepared reply unfit: request 2 is
    // passed over and request 3 is stored.
    await controller.deleteMessage(controller.messages[0]!.id);
    await controller.sendMessage('我们去散步吧');
    expect(streamed(service)).toHaveLength(3);
    expect(await storedTexts(platform)).toEqual([
      'assistant: 好的呀，第1次回答：早上好。',
      'user: 我们去散步吧',
      'assistant: 好的呀，第3次回答：我们去散步吧。',
    ]);
  });

  test('dropped, its request is cancelled and nothing it would have done is done', async () => {
    const { controller, platform, output, sent, service, notified } = await setup(
      () => ['[开心]好', '的'],
      true,
    );
    await controller.memory.add({ kind: 'fact', text: '养了一只叫团子的猫' });
    const before = await controller.memory.store.list();
    // One text touches a remembered fact, one asks for a reminder and one asks to forget. Only the
    // first reaches the service; the other two would act on the app's own data, which must stay
    // untouched after the drop.
    for (const words of ['团子今天好吗', '明天早上八点提醒我吃药', '忘掉团子吧']) {
      const drop = controller.prepareReply(words);
      await new Promise((r) => setTimeout(r, 100));
      drop();
    }
    // Lets pieces already under way finish before the count is taken. At 10 ms a piece, a request
    // still alive would add about ten in the 100 ms that follow.
    await new Promise((r) => setTimeout(r, 50));
    const after = sent.pieces;
    await new Promise((r) => setTimeout(r, 100));
    // The service stopped sending: the request was aborted, not read to its end unseen.
    expect(sent.pieces).toBe(after);
    expect(streamed(service).map((r) => r.userText)).toEqual(['团子今天好吗']);
    expect(notified()).toBe(0);
    expect(controller.reactions.latest).toBeNull();
    expect(controller.reminders.pending).toEqual([]);
    // Not forgotten, and not counted as used either.
    expect(await controller.memory.store.list()).toEqual(before);
    expect([output.played.length, service.speech.requests.length]).toEqual([0, 0]);
    expect(await storedTexts(platform)).toEqual([]);
  });
});
