/*
 * Plays whole replies through ReplyVoice with a fake source and output, so each test decides when
 * a clip arrives and when it ends. Text goes in with addText, source.answer settles the request
 * for one sentence, output.end finishes the clip that is sounding, and settle lets the promise
 * callbacks in between run before anything is checked. Requests, reveal offsets, notices and the
 * mouth are then compared with what a view would see.
 */
import { describe, expect, test } from 'vitest';
import { noDeviceVoiceNotice, ReplyVoice, voiceFailedNotice } from './reply_voice';
import { VoiceError } from './voice_source';
import { FakeOutput, FakeSource, settle } from './voice_test_fakes';

function setup(enabled = true) {
  const source = new FakeSource();
  const output = new FakeOutput();
  const notices: string[] = [];
  // The clock moves only when a test calls at(), so start times can be compared exactly.
  let now = 0;
  const voice = new ReplyVoice({
    output,
    source: () => (enabled ? source : null),
    onNotice: (t) => notices.push(t),
    now: () => now,
  });
  return {
    source,
    output,
    notices,
    voice,
    at: (ms: number) => {
      now = ms;
    },
  };
}

describe('ReplyVoice', () => {
  test('the first sentence is requested while the reply still streams; the text is revealed as she says it', async () => {
    const { source, output, voice, at } = setup();
    const reply = '你好呀（挥手）！今天*笑*也很开心。😊\n要一起散步吗';
    expect(voice.startReply()).toBe(true);
    voice.addText('你好呀（挥手）');
    // No sentence end has arrived yet; the ！ in the next piece completes the sentence, and
    // cleaning drops the bracketed part from what is requested.
    expect(source.requests).toEqual([]);
    voice.addText('！今天*笑*也');
    expect(source.requests).toEqual(['你好呀！']);
    // Requesting reveals nothing; the text moves on when the clip starts to sound.
    expect(voice.revealed).toBe(0);

    at(100);
    source.answer('你好呀！', { duration: 0.8 });
    await settle();
    expect(output.current).toBe('你好呀！');
    // Offsets count the raw text, not the spoken one: 3 + 4 + 1 = 8 units here, though only 4
    // characters are said. The 0.8 s clip becomes 800 ms.
    expect(voice.sentence).toEqual({
      start: 0,
      end: '你好呀（挥手）！'.length,
      startedAt: 100,
      durationMs: 800,
    });
    expect(reply.slice(0, voice.revealed)).toBe('你好呀（挥手）！');

    voice.addText('很开心。😊\n要一起散步吗');
    voice.endReply();
    // The last sentence has no closing mark, so it is queued only by the flush in endReply.
    expect(source.requests).toEqual(['你好呀！', '今天也很开心。', '要一起散步吗']);
    source.answer('今天也很开心。');
    output.end();
    await settle();
    // The emoji-only line has nothing to hear and shows together with the sentence before it.
    expect(reply.slice(0, voice.revealed)).toBe('你好呀（挥手）！今天*笑*也很开心。😊\n');
    // Streaming is over, but a sentence is still waiting for its clip, which keeps the reply
    // active.
    expect(voice.active).toBe(true);

    source.answer('要一起散步吗');
    output.end();
    await settle();
    expect(reply.slice(0, voice.revealed)).toBe(reply);
    output.end();
    await settle();
    expect(voice.active).toBe(false);
    expect(voice.mouth(1 / 60)).toBeNull();
  });

  test('failed sentences are skipped and shown at once, with one notice for the reply; a missing device voice is told once', async () => {
    const { source, output, voice, notices } = setup();
    voice.startReply();
    voice.addText('一。二。三。');
    source.answer('一。', { error: new VoiceError('failed', '语音接口返回 500') });
    source.answer('二。', { error: new Error('boom') });
    await settle();
    // Two skipped sentences of two units each: 一。二。 ends at offset 4, while 三。 is still
    // unanswered.
    expect(voice.revealed).toBe(4);
    source.answer('三。');
    await settle();
    expect(output.current).toBe('三。');
    expect(notices).toEqual([voiceFailedNotice]);

    // A new reply clears the once-per-reply flag for failures, but the flag for a missing device
    // voice outlives it.
    voice.startReply();
    voice.addText('四。');
    source.answer('四。', { error: new VoiceError('unavailable', '这台设备没有中文语音') });
    await settle();
    expect(notices).toEqual([voiceFailedNotice, noDeviceVoiceNotice]);
    // Not again on the next reply: she stays silent, and the settings say why.
    voice.startReply();
    voice.addText('五。六。');
    source.answer('五。', { error: new VoiceError('unavailable', '这台设备没有中文语音') });
    source.answer('六。', { error: new VoiceError('unavailable', '这台设备没有中文语音') });
    await settle();
    expect(notices).toEqual([voiceFailedNotice, noDeviceVoiceNotice]);
  });

  test('stop silences her at once, drops the rest, and a new reply starts from nothing', async () => {
    const { source, output, voice } = setup();
    voice.startReply();
    voice.addText('一。二。三。');
    source.answer('一。');
    await settle();
    voice.stop();
    expect(output.played[0]?.stopped).toBe(true);
    expect([voice.active, voice.speaking, voice.revealed, voice.mouth(1 / 60)]).toEqual([
      false,
      false,
      0,
      null,
    ]);
    // Late text from a stream that is still running is ignored, because stop has dropped the
    // player. The three requests listed were made before the stop.
    voice.addText('四。');
    expect(source.requests).toEqual(['一。', '二。', '三。']);

    // A new reply cuts the old one off too.
    voice.startReply();
    voice.addText('五。');
    source.answer('五。');
    await settle();
    // Starting a reply halts the previous player first, so 五。 is cut off without a call to stop.
    voice.startReply();
    expect(output.played.map((p) => [p.sentence, p.stopped])).toEqual([
      ['一。', true],
      ['五。', true],
    ]);
  });

  test('with reading aloud off nothing is requested and the mouth is left alone', () => {
    const { source, voice } = setup(false);
    // With no source there is no player, so the addText and endReply that follow do nothing and
    // callers need no check of their own.
    expect(voice.startReply()).toBe(false);
    voice.addText('你好。');
    voice.endReply();
    expect(source.requests).toEqual([]);
    expect([voice.active, voice.mouth(1 / 60)]).toEqual([false, null]);
  });
});
