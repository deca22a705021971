/*
 * Checks that a conversation, its store and the marks of interrupted replies stay in step when a
 * reply is cut short, wiped or refused. `streaming` builds a conversation over a map, with a
 * provider that hands out one piece per `next()`, so a test can pause in the middle of a reply and
 * look at the rows. The refusal tests use stores that reject a chosen save and then follow the
 * text: back to the caller for a user message, waiting in the list for a reply. The harness is
 * shared by the module, so `streaming` has to run before `until`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OfflineDialogueProvider } from '../chat/chat_providers';
import { TestHarness } from '../foundation/test_harness_fixtures';
import type { ChatMessage } from '../models';
import { MemoryPreferences } from '../platform/memory/memory_platform';
import { StorageFullError } from '../platform/storage_trouble';
import { Conversation } from './conversation';
import { configured, HeldProvider, ScriptedProvider, setup } from './conversation_test_fakes';
import { InterruptedReplies, interruptedRepliesPreferenceKey } from './interrupted_replies';

let harness = new TestHarness();
// Reads the variable at teardown, so it disposes the harness that `streaming` put there. Tests
// that make none dispose the previous one again, so `dispose` has to bear repeated calls.
afterEach(() => harness.dispose());
const until = (check: () => boolean, what = 'the condition') => harness.until(check, what);

/** A conversation over a store kept in a map, watched by the harness, saving the shown reply every `shownReplySaveMs`. */
function streaming(online: HeldProvider, interrupted: InterruptedReplies, shownReplySaveMs: number) {
  harness = new TestHarness();
  const stored = new Map<string, ChatMessage>();
  const conversation = new Conversation({
    store: {
      // Saving under the message id replaces the earlier row, so a reply stored several times
      // while it streams still counts once in `stored.size` and keeps its place in the map's
      // order.
      saveMessage: async (m) => {
        stored.set(m.id, m);
        // A write to the map is no notification from the conversation, so the harness is told of
        // it here; conditions on `stored` depend on that.
        harness.changed();
      },
      deleteMessage: async (id) => void stored.delete(id),
    },
    messages: [],
    online,
    offline: new OfflineDialogueProvider({ paceMs: 0 }),
    settings: () => configured,
    loadApiKey: async () => '',
    recount: async () => {},
    interrupted,
    shownReplySaveMs,
  });
  harness.watch(conversation);
  return { conversation, stored };
}

describe('a streamed reply', () => {
  it('keeps the part shown so far in the store as it streams, marked interrupted until it is whole', async () => {
    const preferences = new MemoryPreferences();
    const interrupted = await InterruptedReplies.load(preferences);
    const online = new HeldProvider(['第一段，', '第二段，', '第三段。']);
    const { conversation, stored } = streaming(online, interrupted, 30);
    // Looks the row up afresh on each call, because every save may put a new message object in the
    // map.
    const replyRow = () => [...stored.values()].find((m) => m.role === 'assistant');
    const sending = conversation.sendMessage('讲个故事');
    await until(() => conversation.isGenerating);
    online.next();
    await until(() => replyRow()?.content === '第一段，');
    // The id is taken while the reply is still partial; the end of the test uses it to show that
    // the whole reply went into the same row and not into a second one.
    const id = replyRow()?.id ?? '';
    // The partial row already carries a status that makes sense if nothing more is ever written.
    // The separate mark is what tells a cut-off reply from one the user stopped.
    expect(replyRow()?.status).toBe('stopped');
    expect(conversation.isInterrupted(id)).toBe(true);
    // What a page closed now would leave behind, as the next start reads it.
    expect(JSON.parse((await preferences.getString(interruptedRepliesPreferenceKey)) ?? '[]')).toEqual([id]);

    online.next();
    // Hiding the page writes at once, without waiting for the interval.
    await until(() => conversation.streamingReply === '第一段，第二段，');
    await conversation.saveShownReply();
    expect(replyRow()?.content).toBe('第一段，第二段，');

    online.next();
    await sending;
    // One user row and one reply row: the partial saves and the final one share an id.
    expect(stored.size).toBe(2);
    expect(replyRow()).toMatchObject({ id, content: '第一段，第二段，第三段。', status: 'complete' });
    expect(conversation.isInterrupted(id)).toBe(false);
    // With its last id gone the preference is removed altogether, rather than left as an empty
    // list.
    expect(await preferences.getString(interruptedRepliesPreferenceKey)).toBeNull();
  });

  it('a wipe during a reply that was partly stored leaves nothing of it, nor its mark', async () => {
    const interrupted = InterruptedReplies.inMemory();
    const online = new HeldProvider(['一', '二']);
    const { conversation, stored } = streaming(online, interrupted, 0);
    const sending = conversation.sendMessage('数数');
    await until(() => conversation.isGenerating);
    online.next();
    // Two rows mean the user's message and a first part of the reply are both stored, so the wipe
    // below has something of the reply to overlap.
    await until(() => stored.size === 2);
    // A map keeps insertion order and the user's message is saved first, so the second key is the
    // reply's id.
    const id = [...stored.keys()][1] ?? '';
    // The serial has to go up before the rows are cleared: the send under way compares it with the
    // value it started from and so knows to drop its exchange.
    conversation.beginWipe();
    stored.clear();
    // Lets the reply finish between the two halves of the wipe, the moment when a late save could
    // bring a row back into the emptied store.
    online.next();
    await sending;
    conversation.endWipe();
    expect(stored.size).toBe(0);
    expect(conversation.isInterrupted(id)).toBe(false);
  });
});

describe('interrupted replies', () => {
  it.each([
    ['nothing stored', null, []],
    ['a list of ids', '["a","b"]', ['a', 'b']],
    ['not JSON', '{oops', []],
    ['not a list', '{"a":1}', []],
    ['a list with other things', '["a",3,null]', ['a']],
  ])('reads %s', async (_name, text, ids) => {
    const preferences = new MemoryPreferences();
    // In the null case the key is left unset, which is a different path from text that fails to
    // parse.
    if (text !== null) await preferences.setString(interruptedRepliesPreferenceKey, text);
    const list = await InterruptedReplies.load(preferences);
    // Asks `has` for both candidates and keeps those it knows, so `["a",3,null]` has to give just
    // `a`: the other entries are skipped without losing the good one.
    expect(['a', 'b'].filter((id) => list.has(id))).toEqual(ids);
  });
});

describe('a store that cannot save', () => {
  it.each([
    ['a full device', new StorageFullError(), '设备存储空间已满，没能保存。请清理手机的存储空间后再试。'],
    [
      "the browser's own quota error",
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      '设备存储空间已满，没能保存。请清理手机的存储空间后再试。',
    ],
    ['another reason', new Error('SQLITE_IOERR'), '没能保存这次对话，请再试一次'],
  ])(
    'refusing the message for %s says so, asks nothing of the service and gives the text back',
    async (_name, failure, notice) => {
      const online = new ScriptedProvider(['好']);
      // The first save of an exchange is the user's message, so refusing save 1 stops the send
      // before the service is asked.
      const { conversation, stored } = setup(online, configured, { at: 1, error: failure });
      await expect(conversation.sendMessage('你好')).rejects.toBe(failure);
      expect(conversation.lastError).toBe(notice);
      expect(stored.size).toBe(0);
      expect(conversation.messages).toEqual([]);
      expect(online.calls).toHaveLength(0);
      expect(conversation.isGenerating).toBe(false);
    },
  );

  it.each([
    [
      "the browser's quota error",
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      '设备存储空间已满，这条回复还没保存，先留在这里。请清理手机的存储空间，再点“重新保存”。',
    ],
    ['another reason', new Error('SQLITE_IOERR'), '这条回复没能保存，先留在这里。请点“重新保存”再试一次。'],
  ])(
    'a reply refused for %s stays in the conversation and is stored later without asking again',
    async (_name, failure, notice) => {
      const online = new ScriptedProvider(['好的，', '我记住了。']);
      // Save 1, the user's message, goes through; save 2, the reply, is refused.
      const { conversation, stored, events } = setup(online, configured, { at: 2, error: failure });
      await conversation.sendMessage('记住这个');
      // Seen, so kept: the exchange stays, the reply waits, the send itself did not fail.
      const [user, reply] = conversation.messages;
      expect([user?.content, reply?.content]).toEqual(['记住这个', '好的，我记住了。']);
      expect(conversation.isUnsaved(reply!.id)).toBe(true);
      expect(conversation.unsavedNotice).toBe(notice);
      expect(conversation.lastError).toBe(notice);
      expect([...stored.values()].map((m) => m.content)).toEqual(['记住这个']);
      // Observers are told of a completed reply even though its row is missing, since the user has
      // seen it whole.
      expect(events.at(-1)).toBe('completed complete 好的，我记住了。');
      expect(conversation.isGenerating).toBe(false);

      expect(await conversation.saveUnsaved()).toBe(true);
      expect([...stored.values()].map((m) => m.content)).toEqual(['记住这个', '好的，我记住了。']);
      expect(stored.get(reply!.id)?.status).toBe('complete');
      expect(conversation.isUnsaved(reply!.id)).toBe(false);
      // The last error is cleared only because it is still the notice of this refusal;
      // `saveUnsaved` leaves a different, later error alone.
      expect([conversation.unsavedNotice, conversation.lastError]).toEqual([null, null]);
      expect(online.calls).toHaveLength(1);
    },
  );

  it('the next send stores a waiting reply first, in the order they were said', async () => {
    const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const order: string[] = [];
    let full = false;
    const conversation = new Conversation({
      store: {
        saveMessage: async (message) => {
          // Reads `full` at the time of each save, so the test can fill and free the device
          // between sends.
          if (full) throw quota();
          order.push(message.content);
        },
        deleteMessage: async () => {},
      },
      messages: [],
      online: new ScriptedProvider(['嗯。']),
      offline: new OfflineDialogueProvider({ paceMs: 0 }),
      settings: () => configured,
      loadApiKey: async () => '',
      recount: async () => {},
    });
    // The device fills up while her first reply streams.
    conversation.addObserver({
      started: () => {
        // True only when exactly one message is stored: after the first message the store fills
        // up, while at the third send three are stored and it stays open for the reply.
        full = order.length === 1;
      },
    });
    await conversation.sendMessage('一');
    expect(conversation.unsavedNotice).not.toBeNull();
    // Still full: the retry says so again and the new text comes back to the user.
    await expect(conversation.sendMessage('二')).rejects.toThrow();
    expect(conversation.unsavedNotice).not.toBeNull();
    full = false;
    await conversation.sendMessage('三');
    // The first reply was refused, then stored by the third send ahead of its own message. The
    // second message never appears, because its send failed at that retry.
    expect(order).toEqual(['一', '嗯。', '三', '嗯。']);
    expect(conversation.unsavedNotice).toBeNull();
  });
});
