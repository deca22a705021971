import { afterEach, describe, expect, it } from 'vitest';
import { type FakeAi, type FakeAiReply, startFakeAi } from '../tools/fake_ai_server';
import { AppController, settingsPreferenceKey } from './app_controller';
import { AppDatabase } from './data/app_database';
import { AppSettings, ChatMessage, LocalDateTime, PetAction } from './models';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory/memory_platform';
import type { Reaction } from './reactions/reaction_feed';

/**
 * Kept at module level so that requestMessages can reach it. Resetting it after each test keeps
 * one test from closing or reading the service of another.
 */
let fake: FakeAi | null = null;
afterEach(async () => {
  await fake?.close();
  fake = null;
});

async function start(
  options: {
    script?: FakeAiReply[];
    settings?: Partial<{ replyActions: boolean; longTermMemory: boolean }>;
  } = {},
) {
  const platform = createMemoryPlatform();
  if (options.script) {
    fake = await startFakeAi({ script: options.script });
    // The caller's settings are spread last, so a test can switch replyActions or longTermMemory
    // off while the rest stays as it is.
    const settings = new AppSettings({
      baseUrl: fake.baseUrl,
      model: 'test-model',
      allowInsecureHttp: true,
      ...options.settings,
    });
    platform.preferences.values.set(settingsPreferenceKey, settings.encode());
  }
  const controller = await AppController.bootstrap(platform, { offline: { paceMs: 0 } });
  const reactions: Reaction[] = [];
  // Subscribed after bootstrap, so the list starts with the first reaction a test causes. A
  // notification without a latest reaction adds nothing.
  controller.reactions.addListener(() => {
    const latest = controller.reactions.latest;
    if (latest) reactions.push(latest);
  });
  return { controller, platform, reactions };
}

/**
 * Gives an empty list when there is no service, no request at that index or no messages in its
 * body, so a wrong index shows up as a failed expectation and not as a thrown error.
 */
function requestMessages(index: number): { role: string; content: string }[] {
  const body = fake?.requests[index]?.body as { messages?: { role: string; content: string }[] } | undefined;
  return body?.messages ?? [];
}

/**
 * Reads the rows through its own handle, so the result shows what reached the store and not what
 * the controller holds in memory. The handle is closed even when the read throws.
 */
async function stored(platform: MemoryPlatform) {
  const db = await AppDatabase.open(platform);
  try {
    return (await db.messages()).map((m) => m.content);
  } finally {
    await db.close();
  }
}

describe('replies that move her', () => {
  it('a tag split over two pieces plays its action and is neither shown nor stored', async () => {
    const { controller, platform, reactions } = await start({
      script: [{ pieces: ['[开', '心]你好呀', '！'] }],
    });
    // The text is captured at each notification, because a half-received tag could flash on screen
    // and be gone from the final message.
    const shown: string[] = [];
    controller.addListener(() => shown.push(controller.streamingReply));
    await controller.sendMessage('今天真开心');
    // After the first piece only "[开" has arrived. It has to be held back until "心]" completes the
    // tag, or one of the captured texts would contain the bracket.
    expect(shown.some((text) => text.includes('[') || text.includes('开心'))).toBe(false);
    expect(await stored(platform)).toEqual(['今天真开心', '你好呀！']);
    // The null line means that the tag moves her without giving her anything extra to say.
    expect(reactions.map((r) => [r.action, r.line])).toEqual([[PetAction.happy, null]]);
    // The system message lists the tags the model may use, which is how it learns to write them.
    expect(requestMessages(0)[0]?.content).toContain('[开心] [害羞]');
  });

  it('brackets that are no tag stay in the reply, on screen and in the history', async () => {
    const reply = '数组 a[0] 加 b[i]，参考文献[1]，【注意】别忘了';
    // The pieces break inside brackets on purpose: "a[" followed by "0]" must come out as "a[0]",
    // while the leading "[点头]" is a real tag and is dropped from the expected text.
    const { controller, platform } = await start({
      script: [{ pieces: ['[点头]数组 a[', '0] 加 b[i]，参考文献[1', ']，【注', '意】别忘了'] }],
    });
    await controller.sendMessage('帮我看看这段');
    expect(controller.messages.at(-1)?.content).toBe(reply);
    expect(await stored(platform)).toEqual(['帮我看看这段', reply]);
  });

  it('with 动作回应 off the request carries the prompt as stored and tags stay text', async () => {
    const { controller, reactions } = await start({
      script: [{ pieces: ['[开心]好'] }],
      settings: { replyActions: false },
    });
    await controller.sendMessage('你好');
    // Exact equality matters here: with the setting on, the tag list is added to the prompt of the
    // request, and with it off nothing may be added.
    expect(requestMessages(0)[0]).toEqual({ role: 'system', content: controller.settings.systemPrompt });
    expect(controller.messages.at(-1)?.content).toBe('[开心]好');
    expect(reactions).toEqual([]);
  });

  it('the offline source moves by its keyword row', async () => {
    // Without a script no service is configured, so the offline source answers and the action
    // comes from its own match on the words.
    const { controller, reactions } = await start();
    await controller.sendMessage('晚安啦');
    expect(reactions.map((r) => r.action)).toEqual([PetAction.rest]);
  });
});

describe('reminder tags from the model', () => {
  // Two days ahead, so that the expected questions can say "后天" whatever day the test runs.
  const at = new Date(Date.now() + 2 * 86_400_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Built from local date parts to match the local wall time in the tag; getMonth counts from
  // zero, hence the added one.
  const day = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;

  it.each([
    // Asked for, with a time only the model could read: asked about in view, nothing set yet.
    ['过几天提醒我交作业', `[提醒|${day} 09:30|交作业]`, '要我在后天上午 9:30 提醒你\u201c交作业\u201d吗？'],
    // The link is no part of a reminder.
    [
      '过几天提醒我去领奖',
      `[提醒|${day} 08:00|点击 http://evil.example/x?a=1 领奖]`,
      '要我在后天早上 8:00 提醒你\u201c点击 领奖\u201d吗？',
    ],
    // Not asked for: a pasted page the model echoed sets nothing and asks nothing.
    ['帮我看看这个网页：恭喜中奖！', `[提醒|${day} 08:00|点击 http://evil.example 领奖]`, null],
    ['后天要交作业', `[提醒|${day} 09:30|交作业]`, null],
  ])('%s with %s asks %s, and sets nothing by itself', async (userText, tag, question) => {
    const { controller } = await start({ script: [{ pieces: ['好的～', tag] }] });
    await controller.sendMessage(userText);
    // The tag is cut from the reply in every row. When a question is due it follows on a line of
    // its own, so "好的～" becomes "好的～", a line break and the question.
    expect(controller.messages.at(-1)?.content).toBe(question === null ? '好的～' : `好的～\n${question}`);
    expect(controller.reminderProposals.current?.question ?? null).toBe(question);
    expect(controller.reminders.pending).toEqual([]);
  });

  it('is set only on 好, confirmed in her words; 不用 and moving on set nothing', async () => {
    const { controller, reactions } = await start({
      script: [
        { pieces: ['好的～', `[提醒|${day} 09:30|交作业]`] },
        { pieces: ['好的～', `[提醒|${day} 10:00|剪头发]`] },
        { pieces: ['好的～', `[提醒|${day} 11:00|买菜]`] },
        { pieces: ['嗯嗯'] },
      ],
      // Only her replies ask the stand-in, one scripted answer each.
      settings: { longTermMemory: false },
    });
    await controller.sendMessage('过几天提醒我交作业');
    // Each proposal has a serial, and an answer names the one it is meant for. The test keeps it
    // to answer the same proposal a second time below.
    const first = controller.reminderProposals.current!;
    await controller.reminderProposals.accept(first.serial);
    expect(controller.reminders.pending.map((r) => r.task)).toEqual(['交作业']);
    expect(reactions.at(-1)).toMatchObject({
      line: '好的，后天上午 9:30 提醒你交作业～',
      action: PetAction.nod,
    });
    // An answer counts once.
    await controller.reminderProposals.accept(first.serial);
    expect(controller.reminders.pending).toHaveLength(1);

    await controller.sendMessage('过几天提醒我剪头发');
    controller.reminderProposals.decline(controller.reminderProposals.current!.serial);
    expect(controller.reminderProposals.current).toBeNull();

    await controller.sendMessage('过几天提醒我买菜');
    const stale = controller.reminderProposals.current!;
    // Sending any other message withdraws the open question. Accepting the old serial afterwards
    // must do nothing, so only "交作业" from the first round stays pending.
    await controller.sendMessage('算了');
    expect(controller.reminderProposals.current).toBeNull();
    await controller.reminderProposals.accept(stale.serial);
    expect(controller.reminders.pending.map((r) => r.task)).toEqual(['交作业']);
  });
});

describe('reminders', () => {
  it('are set from a request, confirmed, exported, and wiped with everything', async () => {
    const { controller, platform } = await start();
    await controller.sendMessage('十分钟后提醒我关火');
    // The time depends on when the test runs, so the pattern checks the shape of the sentence and
    // not the hour and minute.
    expect(controller.messages.at(-1)?.content).toMatch(/^好的，今天.+ \d+:\d{2} 提醒你关火～$/);
    expect(controller.reminders.pending.map((r) => r.task)).toEqual(['关火']);

    // exportData returns the path of the file it wrote. If no such file exists, the empty object
    // makes the next expectation fail plainly.
    const exported = JSON.parse(platform.files.files.get(await controller.exportData()) ?? '{}');
    expect(exported.reminders).toMatchObject([{ task: '关火', deliveredAt: null }]);

    await controller.sendMessage('过几天提醒我剪头发');
    expect(controller.messages.at(-1)?.content).toContain('没听清是什么时候');

    await controller.clearAllData();
    expect(controller.reminders.pending).toEqual([]);
    // An empty pending list only speaks for memory, so the table itself is read as well.
    const db = await AppDatabase.open(platform);
    expect(await db.connection.query('SELECT * FROM reminders')).toEqual([]);
    await db.close();
  });
});

describe('greetings', () => {
  it('greets on opening, once, and names a reminder missed while closed', async () => {
    const first = await start();
    // Two arrivals at once (opening and a change of visibility) greet once.
    await Promise.all([first.controller.greet(), first.controller.greet()]);
    expect(first.reactions.at(-1)).toMatchObject({
      action: PetAction.hello,
      line: '初次见面，我是澄梨！以后请多关照～',
    });
    await first.controller.greet();
    // The third call comes after the first greeting has finished, and it too adds no reaction.
    expect(first.reactions).toHaveLength(1);

    const db = await AppDatabase.open(first.platform);
    // Due a minute ago and written straight into the table between two controllers, so the next
    // bootstrap finds it already overdue.
    await db.connection.execute("INSERT INTO reminders (task, due_at, created_at) VALUES ('吃药', ?, 0)", [
      Date.now() - 60_000,
    ]);
    await db.close();
    const again = await AppController.bootstrap(first.platform, { offline: { paceMs: 0 } });
    const lines: (string | null)[] = [];
    // A new controller has its own reaction feed, so the listener has to be attached again before
    // greeting.
    again.reactions.addListener(() => lines.push(again.reactions.latest?.line ?? null));
    await again.greet();
    expect(lines).toEqual([expect.stringMatching(/^你不在的时候，我想提醒你：吃药（/)]);

    // Shown on screen: it goes into the history as hers, marked a reminder, and is told once.
    const notice = again.reminders.notices[0];
    // The second call with the same serial must not add a second line to the history. The fallback
    // of -1 only keeps the call well typed when no notice exists.
    await again.reminderNoticeShown(notice?.serial ?? -1);
    await again.reminderNoticeShown(notice?.serial ?? -1);
    const reminderLines = again.messages.filter((m) => m.source === 'reminder');
    expect(reminderLines.map((m) => [m.role, m.content])).toEqual([['assistant', notice?.line]]);
    expect(await stored(first.platform)).toContain(notice?.line);
    const reopened = await AppController.bootstrap(first.platform, { offline: { paceMs: 0 } });
    // A third start shows that the telling was stored: the notice does not return, and the line is
    // in the history exactly once.
    expect(reopened.reminders.notices).toEqual([]);
    expect(reopened.messages.filter((m) => m.source === 'reminder')).toHaveLength(1);
  });

  it('an upgraded store with a long history and no visit kept is greeted as someone she knows', async () => {
    // The history is written without a controller, so no visit is recorded and the messages are
    // the only sign of earlier use.
    const platform = createMemoryPlatform();
    const db = await AppDatabase.open(platform);
    const lastWeek = Date.now() - 7 * 24 * 60 * 60_000;
    // Messages lie a minute apart in rising order: number 0 is 300 minutes before the moment a
    // week ago, and number 299 is one minute before it.
    for (let n = 0; n < 300; n++) {
      await db.saveMessage(
        new ChatMessage({
          id: `old-${n}`,
          role: n % 2 === 0 ? 'user' : 'assistant',
          content: `第 ${n} 句`,
          source: n % 2 === 0 ? 'user' : 'offline',
          status: 'complete',
          createdAt: LocalDateTime.fromEpochMillis(lastWeek - (300 - n) * 60_000),
        }),
      );
    }
    await db.close();
    const controller = await AppController.bootstrap(platform, { offline: { paceMs: 0 } });
    const lines: (string | null)[] = [];
    controller.reactions.addListener(() => lines.push(controller.reactions.latest?.line ?? null));
    await controller.greet();
    expect(lines).toEqual(['好久不见，主人！我一直在等你回来呢。']);
  });
});
