/*
 * Exercises the queue that turns sentences into requests and plays the answers one at a time. A
 * test enqueues texts, answers or fails them in an order of its choosing, then ends the current
 * clip to let the next one in. The event log, the fake output's list of played clips and the mouth
 * values show the outcome. Both kinds of answer are covered: decoded clips, which go through the
 * output, and device utterances, which run by themselves.
 */
import { describe, expect, test } from 'vitest';
import { VoicePlayer } from './voice_player';
import { VoiceError } from './voice_source';
import { FakeOutput, FakeSource, FakeUtterance, settle } from './voice_test_fakes';

function setup(maxAhead?: number) {
  const source = new FakeSource();
  const output = new FakeOutput();
  const log: string[] = [];
  const player = new VoicePlayer<string>({
    source,
    output,
    ...(maxAhead === undefined ? {} : { maxAhead }),
    events: {
      onStart: (tag, duration) => log.push(`start ${tag} ${duration}`),
      onEnd: (tag) => log.push(`end ${tag}`),
      onSkip: (tag, error) => log.push(`skip ${tag} ${error.kind}`),
    },
  });
  // Each text is its own tag, so log entries name the sentence directly.
  const say = (...texts: string[]) => {
    for (const t of texts) player.enqueue(t, t);
  };
  return { source, output, player, log, say };
}

describe('VoicePlayer', () => {
  test('plays in the order sent, whatever order the answers come in, with at most two requested ahead', async () => {
    const { source, output, player, say } = setup();
    say('一。', '二。', '三。', '四。');
    expect(source.requests).toEqual(['一。', '二。']);

    source.answer('二。', { duration: 0.5 });
    await settle();
    // 二。 is ready but must wait for 一。, which is still first in the queue.
    expect(output.played).toEqual([]);
    // A sentence that is answered but not yet playing still fills one of the two places, so 三。 is
    // not requested.
    expect(source.requests).toEqual(['一。', '二。']);

    source.answer('一。');
    await settle();
    expect(output.current).toBe('一。');
    // The playing sentence no longer counts: two are prepared behind it.
    expect(source.requests).toEqual(['一。', '二。', '三。']);
    expect(player.preparing).toBe(2);

    output.end();
    await settle();
    expect(output.current).toBe('二。');
    // With 二。 playing, both 三。 and 四。 have been requested and can be answered together.
    source.answer('三。');
    source.answer('四。');
    await settle();
    output.end();
    await settle();
    output.end();
    await settle();
    output.end();
    await settle();
    expect(output.played.map((p) => [p.sentence, p.ended])).toEqual([
      ['一。', true],
      ['二。', true],
      ['三。', true],
      ['四。', true],
    ]);
    expect(player.speaking).toBe(false);
  });

  test.each([
    ['a voice failure', new VoiceError('failed', '语音合成失败')],
    ['any other error', new TypeError('Failed to fetch')],
    ['an undecodable body', new DOMException('Unable to decode audio data', 'EncodingError')],
  ])('a sentence that fails with %s is skipped once and the next one still plays', async (_name, error) => {
    const { source, output, player, log, say } = setup();
    say('一。', '二。', '三。');
    source.answer('一。', { error });
    source.answer('二。', { duration: 2 });
    await settle();
    expect(output.current).toBe('二。');
    source.answer('三。');
    output.end();
    await settle();
    output.end();
    await settle();
    // Whatever was thrown, onSkip receives an error of kind "failed", which is what ReplyVoice
    // tests before it shows a notice. The number after a start is the clip's length in seconds.
    expect(log).toEqual(['skip 一。 failed', 'start 二。 2', 'end 二。', 'start 三。 1', 'end 三。']);
    expect(player.speaking).toBe(false);
  });

  test('a source that throws at once is a skipped sentence, not a broken queue', async () => {
    const { source, output, log } = setup();
    const throwing = new VoicePlayer<string>({
      source: {
        // Throws synchronously instead of returning a rejected promise, so the player has to catch
        // both forms; otherwise the error would escape from enqueue.
        speak: (text) => {
          if (text === '坏。') throw new Error('no voice configured');
          return source.speak(text);
        },
        stop: () => source.stop(),
      },
      output,
      events: { onSkip: (tag) => log.push(`skip ${tag}`) },
    });
    throwing.enqueue('坏。', '坏。');
    throwing.enqueue('好。', '好。');
    await settle();
    source.answer('好。');
    await settle();
    expect(log).toEqual(['skip 坏。']);
    expect(output.current).toBe('好。');
    output.end();
    await settle();
    expect(throwing.speaking).toBe(false);
  });

  test('stop silences the clip at once, drops the queue, and late answers never sound', async () => {
    const { source, output, player, log, say } = setup();
    const changes: boolean[] = [];
    player.addListener(() => changes.push(player.speaking));
    say('一。', '二。', '三。');
    source.answer('一。');
    await settle();
    expect(output.current).toBe('一。');

    player.stop();
    expect(output.played[0]?.stopped).toBe(true);
    expect(output.current).toBeNull();
    expect(source.stops).toBe(1);
    expect(player.speaking).toBe(false);
    // Nothing dropped by the stop is reported as a failure.
    await settle();
    // 二。 and 三。 were dropped unheard and 一。 was cut off, yet neither onSkip nor onEnd fires: after
    // a stop, callers must reset their own state, as ReplyVoice does.
    expect(log).toEqual(['start 一。 1']);

    // A new reply afterwards starts clean.
    say('四。');
    source.answer('四。');
    await settle();
    expect(output.played.map((p) => p.sentence)).toEqual(['一。', '四。']);
    // Three sentences queued in a row give one notification, and a clip starting gives none; the
    // other two come from the stop and from the new sentence.
    expect(changes).toEqual([true, false, true]);
  });

  test('an answer that arrives after a stop is thrown away even if the source ignored the stop', async () => {
    const output = new FakeOutput();
    // Assigned inside the promise executor, which runs during speak. The test therefore relies on
    // enqueue calling speak synchronously, before release() is reached.
    let release!: () => void;
    const player = new VoicePlayer<string>({
      output,
      source: {
        speak: (text) =>
          new Promise((resolve) => {
            release = () => resolve({ kind: 'clip', audio: { duration: 1, sentence: text } as never });
          }),
        stop: () => {},
      },
    });
    player.enqueue('一。', '一。');
    player.stop();
    release();
    await settle();
    expect(output.played).toEqual([]);
  });

  test('device utterances play one after another; word events drive the mouth, their absence leaves it to the caller', async () => {
    const { source, output, player, log, say } = setup();
    const first = new FakeUtterance('一。');
    const second = new FakeUtterance('二。');
    say('一。', '二。');
    source.answer('一。', first);
    source.answer('二。', second);
    await settle();
    expect(first.started).toBe(true);
    expect(second.started).toBe(false);
    // Null rather than a closed mouth: without word events the player has nothing to go on, and
    // the caller keeps its own mouth movement.
    expect(player.mouth(1 / 60)).toBeNull();

    first.words?.onWord(0, 2);
    let widest = 0;
    // The widest of 12 frames (0.2 s) is taken because the mouth may already be closing again by
    // the last one.
    for (let i = 0; i < 12; i++) widest = Math.max(widest, player.mouth(1 / 60)?.open ?? 0);
    expect(widest).toBeGreaterThan(0.5);

    first.fail(new Error('synthesis-failed'));
    await settle();
    expect(second.started).toBe(true);
    // The word events of the first utterance must not carry over to the second, which has sent
    // none.
    expect(player.mouth(1 / 60)).toBeNull();
    second.finish();
    await settle();
    // 一。 is both started and skipped, since it failed midway. A start is thus followed by an end
    // or a skip, and cleanup belongs in both handlers.
    expect(log).toEqual(['start 一。 null', 'skip 一。 failed', 'start 二。 null', 'end 二。']);
    expect(output.played).toEqual([]);
  });

  test('the mouth follows the clip and shuts between sentences', async () => {
    const { source, output, player, say } = setup();
    say('一。', '二。');
    source.answer('一。');
    await settle();
    let open = 0;
    // The fallback of -1 makes a null mouth fail the check below instead of passing as a closed
    // one.
    for (let i = 0; i < 20; i++) open = player.mouth(1 / 60)?.open ?? -1;
    expect(open).toBeGreaterThan(0.85);
    // No settle() follows, and 二。 has no answer yet, so all 15 frames fall into the gap. The first
    // 8 (about 0.13 s) are left for closing; the last 7 must be exactly 0, not null, so the caller
    // does not take over between sentences.
    output.end();
    // The second clip is not ready yet: a pause, in which the mouth closes and stays shut.
    const pause = Array.from({ length: 15 }, () => player.mouth(1 / 60)?.open ?? -1);
    expect(pause.slice(8).every((o) => o === 0)).toBe(true);
  });
});
