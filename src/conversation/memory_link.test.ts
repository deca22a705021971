/*
 * Drives the memory feature end to end through `AppController` on an in-memory platform, with a
 * local fake AI service for the online cases and the offline source for the others. `start` stores
 * the settings, boots a controller and, when online, fills the shared `fake`, whose recorded
 * requests the helpers then read. Learning goes on after `sendMessage` resolves, so a test waits
 * for `memory.settled()` before it looks at what was learned. The clock is fixed and the typing
 * pace is zero, which lets whole replies be compared as exact text.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { type FakeAi, type FakeAiRequest, startFakeAi } from '../../tools/fake_ai_server';
import { AppController, settingsPreferenceKey } from '../app_controller';
import { AppSettings } from '../models';
import { createMemoryPlatform } from '../platform/memory/memory_platform';

let fake: FakeAi | null = null;
afterEach(async () => {
  await fake?.close();
  fake = null;
});

/**
 * Months count from zero, so this is 4 March at midday. The greetings expected below say 到中午啦,
 * which another hour could change.
 */
const noon = () => new Date(2025, 2, 4, 12, 0, 0);

/** A controller on a fresh store; online against the stand-in service when `online`. */
async function start(
  options: { online?: boolean; memory?: boolean; extraction?: string; delayMs?: number } = {},
) {
  const platform = createMemoryPlatform();
  // Feeling tags would lengthen the system message too; these tests look at memory alone.
  let settings = new AppSettings({ longTermMemory: options.memory ?? true, replyActions: false });
  if (options.online) {
    fake = await startFakeAi({
      // One fake serves both kinds of request and tells them apart by `stream`: false is the
      // extraction, answered as a single JSON text after `delayMs`; anything else is the chat,
      // whose two pieces join to 嗯嗯.
      reply: (request) =>
        (request.body as { stream?: boolean }).stream === false
          ? { mode: 'json', pieces: [options.extraction ?? '{"memories":[]}'], delayMs: options.delayMs ?? 0 }
          : { pieces: ['嗯', '嗯'] },
    });
    settings = settings.copyWith({ baseUrl: fake.baseUrl, model: 'm', allowInsecureHttp: true });
  }
  // The settings have to be stored before the controller boots, because they are handed over
  // through the preferences and not as an argument.
  platform.preferences.values.set(settingsPreferenceKey, settings.encode());
  const controller = await AppController.bootstrap(platform, { offline: { paceMs: 0, now: noon } });
  return { platform, controller };
}

/**
 * Extraction requests land in the same `fake.requests`, so they are filtered out here; index 1
 * then means the second chat turn, whether or not an extraction came between.
 */
function chatRequests(): FakeAiRequest[] {
  return (fake?.requests ?? []).filter((r) => (r.body as { stream?: boolean }).stream === true);
}

/**
 * A missing request gives an empty string, so the caller's comparison fails with a readable
 * difference instead of a type error.
 */
function systemMessage(request: FakeAiRequest | undefined): string {
  const body = request?.body as { messages: { content: string }[] } | undefined;
  return body?.messages[0]?.content ?? '';
}

async function memoryTexts(controller: AppController): Promise<string[]> {
  return (await controller.memory.store.list()).map((m) => `${m.kind}:${m.text}`);
}

describe('long-term memory in the conversation', () => {
  test('a reply keeps which memories it was given, until it or everything is deleted', async () => {
    const { controller } = await start({ online: true });
    await controller.memory.add({ kind: 'name', text: '小林', pinned: true });
    await controller.memory.add({ kind: 'fact', text: '养了一只叫团子的猫' });
    // 团子 occurs in the stored fact, so this reply is given both memories. The later 你好 shares
    // nothing with the fact and gets just the pinned name.
    await controller.sendMessage('团子今天又调皮了');
    await controller.sendMessage('你好');
    await controller.memory.settled();
    // The list runs user, reply, user, reply; the gaps skip the user's messages, since
    // recollections are kept under the reply's id.
    const [, first, , second] = controller.messages;
    const ids = [first?.id ?? '', second?.id ?? ''];
    expect(await controller.memory.recollectionsFor(ids)).toEqual(
      new Map([
        [ids[0], ['小林', '养了一只叫团子的猫']],
        [ids[1], ['小林']],
      ]),
    );
    await controller.deleteMessage(ids[0] ?? '');
    expect([...(await controller.memory.recollectionsFor(ids)).keys()]).toEqual([ids[1]]);
    await controller.clearAllData();
    expect((await controller.memory.recollectionsFor(ids)).size).toBe(0);
  });

  test('with nothing remembered the request is exactly the one sent with memory off', async () => {
    const bodies: string[] = [];
    for (const memory of [false, true]) {
      const { controller } = await start({ online: true, memory });
      await controller.sendMessage('你好，今天下雨了');
      await controller.memory.settled();
      bodies.push(JSON.stringify(chatRequests()[0]?.body));
      // `start` overwrites `fake` on the second round, and `afterEach` would then close just the
      // last server, so the first is closed here.
      await fake?.close();
      fake = null;
    }
    expect(bodies[1]).toBe(bodies[0]);
    // If no chat request had gone out, both bodies would be undefined and the equality above would
    // still hold. This line rules that out.
    expect(bodies[0]).toContain(JSON.stringify(new AppSettings().systemPrompt));
  });

  test('what she remembers rides in the system message; she learns in the background after the reply', async () => {
    const extraction = JSON.stringify({
      memories: [{ kind: 'fact', text: '养了一只叫团子的猫', importance: 4 }],
    });
    // The 300 ms delay keeps the extraction pending while the next checks run. Without it the fact
    // might already be stored when the test asserts that the name is the sole memory.
    const { controller } = await start({ online: true, extraction, delayMs: 300 });
    await controller.memory.add({ kind: 'name', text: '小林', pinned: true });
    await controller.sendMessage('我养了一只叫团子的猫');
    // The reply is stored while the extraction is still on its way.
    expect(controller.messages.map((m) => m.content)).toEqual(['我养了一只叫团子的猫', '嗯嗯']);
    expect(await memoryTexts(controller)).toEqual(['name:小林']);
    await controller.memory.settled();
    expect(await memoryTexts(controller)).toEqual(['name:小林', 'fact:养了一只叫团子的猫']);
    const extractionRequest = fake?.requests.find((r) => (r.body as { stream?: boolean }).stream === false);
    expect(extractionRequest?.body).toMatchObject({ model: 'm', temperature: 0, stream: false });

    await controller.sendMessage('你记得我的猫吗');
    await controller.memory.settled();
    // The prompt is followed by one blank line and the memory block. The whole message is
    // compared, so a change to the block's heading, labels or order shows up here.
    expect(systemMessage(chatRequests()[1])).toBe(
      `${new AppSettings().systemPrompt}\n\n你记得关于用户的事：\n- 名字：小林\n- 情况：养了一只叫团子的猫`,
    );
  });

  test('offline she learns by the sentence rules, greets by the name and mentions a liking', async () => {
    const { controller } = await start();
    await controller.sendMessage('我叫小林，我养了一只叫团子的猫');
    await controller.memory.settled();
    await controller.sendMessage('我超喜欢草莓蛋糕');
    await controller.memory.settled();
    // The order is not that of learning: the liking was told last, yet it is listed before the
    // fact.
    expect(await memoryTexts(controller)).toEqual([
      'name:小林',
      'preference:喜欢草莓蛋糕',
      'fact:养了一只叫团子的猫',
    ]);
    // 你好 is the text the offline source uses to recognise a greeting, so the liking is appended to
    // this answer.
    await controller.sendMessage('你好');
    expect(controller.messages.at(-1)?.content).toBe(
      '你好呀，小林！到中午啦，记得好好吃饭哦。我还记得你喜欢草莓蛋糕哦。',
    );
  });

  test('offline she answers what she remembers, and a name told while she says 主人 becomes the call name', async () => {
    const { controller } = await start();
    const listening = '嗯嗯，我有在认真听哦。虽然现在是离线模式，但我还是想陪你多聊一会儿。';
    // Each row: what the user says, and the reply she must give (or, with "not", must not give).
    const rows: ReadonlyArray<readonly [string, string] | readonly [string, 'not', string]> = [
      ['我叫什么名字', '唔，你还没告诉过我你的名字呢……告诉我好不好？比如\u201c我叫小林\u201d。'],
      ['我喜欢吃什么？', '唔，你还没跟我说过你喜欢什么呢……下次告诉我吧，我会好好记住的。'],
      ['你还记得我吗', '我们才刚认识不久呢……多跟我说说你的事吧，我会好好记住的。'],
      ['我叫小林', '好呀，小林！以后我就这么叫你啦。'],
      ['晚安', '晚安，小林。把烦恼先放到一边，明天醒来会是新的好天气。'],
      ['我超喜欢吃草莓蛋糕', '欸、突然这么说会让人害羞的……不过，我也很喜欢和小林待在一起！'],
      ['我喜欢吃什么？', '你说过你喜欢吃草莓蛋糕！我都记着呢。'],
      ['你还记得我叫什么吗？', '你是小林呀，我当然记得！'],
      ['你都记得我什么', '当然记得！你是小林，你说过你喜欢吃草莓蛋糕。'],
      ['我不喜欢下雨天', 'not', '欸、突然这么说会让人害羞的……不过，我也很喜欢和小林待在一起！'],
      // The call name is hers to keep now: a later name is remembered, not taken.
      ['我叫阿明', listening],
    ];
    // The rows share one controller and build on each other. The first three questions need an
    // empty memory, 晚安 needs the name from the row before it, and the second 我喜欢吃什么？ needs the
    // cake.
    for (const row of rows) {
      await controller.sendMessage(row[0]);
      await controller.memory.settled();
      // The call name is polled for, not read once, so the following rows start after it has been
      // taken over.
      if (row[0] === '我叫小林') await expect.poll(() => controller.settings.userName).toBe('小林');
      const reply = controller.messages.at(-1)?.content;
      // 我不喜欢下雨天 contains 喜欢, so a plain keyword match would give the bashful reply; this row
      // merely forbids that one. Passing the user's sentence to `expect` names the failing row.
      if (row[1] === 'not') expect(reply, row[0]).not.toBe(row[2]);
      else expect(reply, row[0]).toBe(row[1]);
    }
    expect(controller.settings.userName).toBe('小林');
    expect(controller.callName).toBe('小林');
    // 我喜欢吃什么 has the shape of a stated liking; the question must not be learned as one.
    expect(await memoryTexts(controller)).not.toContain('preference:喜欢吃什么');
  });

  test('a name she already knew is the one she calls the user by while the call name is 主人', async () => {
    const { platform } = await start();
    const first = await AppController.bootstrap(platform, { offline: { paceMs: 0, now: noon } });
    await first.memory.add({ kind: 'name', text: '阿明', pinned: true });
    // Adding a name also changes the call name. Waiting for that here keeps a late save from
    // overwriting the settings written next.
    await expect.poll(() => first.settings.userName).toBe('阿明');
    // An older release learned it and left the call name alone.
    await platform.preferences.setString(
      settingsPreferenceKey,
      new AppSettings({ replyActions: false }).encode(),
    );
    // A new controller on the same store finds the name in memory but the default call name in the
    // settings. `callName` bridges the two while `settings.userName` stays as stored.
    const controller = await AppController.bootstrap(platform, { offline: { paceMs: 0, now: noon } });
    expect(controller.settings.userName).toBe('主人');
    expect(controller.callName).toBe('阿明');
    await controller.sendMessage('我叫什么名字');
    expect(controller.messages.at(-1)?.content).toBe('你是阿明呀，我当然记得！');
    await controller.sendMessage('你好');
    expect(controller.messages.at(-1)?.content).toBe('你好呀，阿明！到中午啦，记得好好吃饭哦。');
  });

  test('"忘掉…" removes what it names and she confirms, learning nothing from it', async () => {
    const { controller } = await start();
    await controller.sendMessage('我叫小林，我养了一只叫团子的猫');
    await controller.memory.settled();
    await controller.sendMessage('忘掉团子吧');
    await controller.memory.settled();
    expect(controller.messages.at(-1)?.content).toBe('好，我已经忘掉“养了一只叫团子的猫”了。');
    // The sentence contains 我叫小林, which the name rule would pick up. The empty list below
    // therefore shows both that the name was removed and that the request taught nothing.
    await controller.sendMessage('请忘掉我叫小林这件事');
    await controller.memory.settled();
    expect(await memoryTexts(controller)).toEqual([]);
  });

  test('with 长期记忆 off she neither learns nor uses memory, and what is stored stays', async () => {
    const { controller } = await start({ memory: false });
    // Adding a memory directly works with the switch off; the switch governs learning and recall
    // in the conversation. The greeting below accordingly says 主人, not 阿杰.
    await controller.memory.add({ kind: 'name', text: '阿杰', pinned: true });
    await controller.sendMessage('我叫小林');
    await controller.memory.settled();
    await controller.sendMessage('你好');
    expect(controller.messages.at(-1)?.content).toBe('你好呀，主人！到中午啦，记得好好吃饭哦。');
    // With memory off this goes to the inner source as ordinary talk, so nothing is removed.
    await controller.sendMessage('忘掉阿杰');
    expect(await memoryTexts(controller)).toEqual(['name:阿杰']);
  });

  test('the export carries the memories as a member of its own; wiping all data removes them', async () => {
    const { controller, platform } = await start();
    await controller.sendMessage('我叫小林');
    await controller.memory.settled();
    const doc = JSON.parse(await platform.files.readText(await controller.exportData()));
    // Comparing the keys as a list fixes their order as well as their names.
    expect(Object.keys(doc)).toEqual([
      'app',
      'exportedAt',
      'firstUsedAt',
      'settings',
      'statistics',
      'messages',
      'memories',
      'reminders',
      'format',
      'appVersion',
    ]);
    // `sourceMessageId` ties the memory to the user's message that taught it, here the first one
    // in the export.
    expect(doc.memories).toEqual([
      expect.objectContaining({
        kind: 'name',
        text: '小林',
        pinned: true,
        sourceMessageId: doc.messages[0].id,
      }),
    ]);
    await controller.clearAllData();
    expect(await controller.memory.store.count()).toBe(0);
  });
});
