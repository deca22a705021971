import { describe, expect, it, onTestFinished } from 'vitest';
import { chunkText, startFakeAi } from '../tools/fake_ai_server';
import type { AppController } from './app_controller';
import { onceWhen, setup, storedMessages } from './app_controller_fixtures';
import { AppSettings, PetAction } from './models';

describe('store failures and wipes during a send', () => {
  it('a failure storing the user message leaves the controller idle and the store as it was', async () => {
    const s = await setup({ reply: { pieces: ['好'] } });
    await s.controller.sendMessage('先来一句');
    const before = await storedMessages(s);
    // Blocks the first write of the send, the user's message. Reads still work, so the store can
    // be compared with its earlier state while the failure is in force.
    s.sqlite.failWhen = (sql) => sql.startsWith('INSERT');
    await expect(s.controller.sendMessage('谢谢')).rejects.toThrow('disk I/O error');
    expect([s.controller.isGenerating, s.controller.streamingReply]).toEqual([false, '']);
    expect(s.controller.messages.map((m) => m.content)).toEqual(['先来一句', '好']);
    expect(await storedMessages(s)).toEqual(before);
    // The counter is checked apart from the list, since a message that never got stored must not
    // raise it.
    expect(s.controller.messageCount).toBe(2);

    s.sqlite.failWhen = null;
    await s.controller.sendMessage('再试一次');
    expect(s.controller.messages.map((m) => m.content)).toEqual(['先来一句', '好', '再试一次', '好']);
  });

  it('a reply the store refuses stays shown and is stored with the next send, the service asked once', async () => {
    const s = await setup({ reply: { pieces: ['好'] } });
    let inserts = 0;
    // The counter moves only for statements that begin with INSERT. The first is the user's
    // message and passes, the second is the reply and fails.
    s.sqlite.failWhen = (sql) => sql.startsWith('INSERT') && ++inserts === 2;
    await s.controller.sendMessage('谢谢');
    expect([s.controller.isGenerating, s.seen.at(-1)?.generating]).toEqual([false, false]);
    expect(s.controller.messages.map((m) => m.content)).toEqual(['谢谢', '好']);
    expect(s.controller.isUnsaved(s.controller.messages[1]!.id)).toBe(true);
    expect(s.controller.unsavedNotice).toBe('这条回复没能保存，先留在这里。请点“重新保存”再试一次。');
    expect((await storedMessages(s)).map((m) => m.content)).toEqual(['谢谢']);

    s.sqlite.failWhen = null;
    await s.controller.sendMessage('再来一句');
    // The held reply is written before the new user message, so the stored order matches the
    // conversation.
    expect((await storedMessages(s)).map((m) => m.content)).toEqual(['谢谢', '好', '再来一句', '好']);
    expect(s.controller.unsavedNotice).toBeNull();
    expect(s.controller.messageCount).toBe(4);
    // Two sends make two streamed requests. A third would mean the lost reply had been asked for
    // again instead of being saved from memory.
    expect(s.fake!.requests.filter((r) => (r.body as { stream?: boolean }).stream === true)).toHaveLength(2);
  });

  // Each row pairs a setup with the moment the wipe begins. The delays of 30 and 5 milliseconds
  // keep the reply unfinished when the condition first holds, and the last row's condition holds
  // at the first notification.
  it.each<[string, Parameters<typeof setup>[0], (c: AppController) => boolean]>([
    [
      'while the service streams',
      { reply: { pieces: chunkText('一二三四五六', 1), pieceDelayMs: 30 } },
      (c) => c.streamingReply.length >= 1,
    ],
    [
      'while the fallback types',
      { reply: { status: 500 }, offline: { paceMs: 5 } },
      (c) => c.lastError !== null,
    ],
    ['before the reply started', { reply: { pieces: ['好'] } }, () => true],
  ])('a wipe %s leaves no message of the exchange', async (_name, arrange, when) => {
    const s = await setup(arrange);
    let wiping: Promise<void> | null = null;
    // Taken as soon as the wipe resolves, while the send may still be winding down. The checks at
    // the end then show that nothing was written after that moment.
    let afterWipe: { messages: number; stored: Promise<number> } | null = null;
    onceWhen(s.controller, when, (c) => {
      wiping = c.clearAllData().then(() => {
        afterWipe = { messages: c.messages.length, stored: storedMessages(s).then((m) => m.length) };
      });
    });
    // The first notification of a send comes only after the user message is stored; a wipe
    // started then must still void the exchange.
    await s.controller.sendMessage('谢谢');
    await wiping;
    // Proves that the condition was met and the wipe ran; without it the empty lists could not be
    // told from a test that never wiped.
    expect(afterWipe).not.toBeNull();
    expect(afterWipe!.messages).toBe(0);
    expect(await afterWipe!.stored).toBe(0);
    expect(s.controller.messages).toEqual([]);
    expect(await storedMessages(s)).toEqual([]);
    expect([s.controller.isGenerating, s.controller.messageCount]).toEqual([false, 0]);
  });

  it('a wipe while the user message is being stored voids the send', async () => {
    const s = await setup({ reply: { pieces: ['好'] } });
    // Not awaited, so the wipe is called in the same turn, before the send has got past its first
    // wait. The service must then never be asked.
    const sending = s.controller.sendMessage('谢谢');
    const wiping = s.controller.clearAllData();
    await Promise.all([sending, wiping]);
    expect(s.controller.messages).toEqual([]);
    expect(await storedMessages(s)).toEqual([]);
    expect(s.fake!.requests).toHaveLength(0);
  });
});

describe('testConnection', () => {
  it('stops reading after 100 code units and returns the answer trimmed and cut', async () => {
    // Far more text than the limit, sent after a leading space. The expected answer drops the
    // space and has 100 characters followed by the ellipsis.
    const s = await setup({
      reply: { pieces: [' ', ...chunkText('连'.repeat(1000), 7)], pieceDelayMs: 2 },
      configured: true,
    });
    const settings = new AppSettings({ baseUrl: s.fake!.baseUrl, model: ' m ', allowInsecureHttp: true });
    const result = await s.controller.testConnection(settings, ' sk-test ');
    expect(result).toMatchObject({ ok: true, answer: `${'连'.repeat(100)}…` });

    const request = s.fake!.requests[0]!;
    // The key was passed with spaces around it, as was the model name; both must reach the service
    // trimmed.
    expect(request.headers.authorization).toBe('Bearer sk-test');
    expect(request.body).toMatchObject({
      model: 'm',
      temperature: 0,
      messages: [
        { role: 'system', content: '你是连接测试助手，只回复\u201c连接成功\u201d。' },
        { role: 'user', content: '测试连接' },
      ],
    });
    // No snapshot was taken, so a connection test leaves the screens alone.
    expect(s.seen).toEqual([]);
  });

  it('returns "接口返回为空" for an empty answer and tells what failed', async () => {
    // The replies are used in order, one for each call below: a stream with no text, a JSON answer
    // of only spaces, and a refused key.
    const fake = await startFakeAi({
      script: [{ pieces: [] }, { mode: 'json', pieces: ['  '] }, { status: 401 }],
    });
    onTestFinished(() => fake.close());
    const { controller } = await setup();
    const settings = new AppSettings({ baseUrl: fake.baseUrl, model: 'm', allowInsecureHttp: true });
    expect(await controller.testConnection(settings, '')).toMatchObject({ ok: true, answer: '接口返回为空' });
    expect(await controller.testConnection(settings, '')).toMatchObject({ ok: true, answer: '接口返回为空' });
    expect(await controller.testConnection(settings, 'sk-x')).toMatchObject({
      ok: false,
      diagnosis: { cause: 'unauthorized' },
    });
    // Used whatever the saved settings say, which here are not configured at all.
    expect(controller.settings.aiConfigured).toBe(false);
  });
});

describe('deleteMessage and recordAction', () => {
  it('deletes the last reply from the list and the store and lowers the count, with one notification', async () => {
    const s = await setup();
    await s.controller.sendMessage('谢谢');
    const reply = s.controller.messages[1]!;
    // Drops the snapshots of the send, so the length checked later counts the deletion alone.
    s.seen.length = 0;
    await s.controller.deleteMessage(reply.id);
    expect(s.controller.messages.map((m) => m.content)).toEqual(['谢谢']);
    expect((await storedMessages(s)).map((m) => m.content)).toEqual(['谢谢']);
    expect(s.controller.messageCount).toBe(1);
    expect(s.seen).toHaveLength(1);
  });

  it('records an action as an events row and raises the count, with one notification', async () => {
    const s = await setup();
    await s.controller.recordAction(PetAction.wink);
    expect(s.controller.actionCount).toBe(1);
    expect(s.seen).toHaveLength(1);
    // Opened through the setup's own host, because its store is separate from the one in
    // s.platform; the platform only supplies the directory.
    const connection = await s.sqlite.open(`${await s.platform.files.databasesDirectory()}/tuvela_pet.db`);
    expect(await connection.query('SELECT type FROM events')).toEqual([{ type: 'wink' }]);
    await connection.close();
  });
});
