// Test-only page: drives the listening module against the fake microphone. Never shipped.
import { HandsFreeListener, type HandsFreeState } from '../../src/listening/hands_free';
import {
  OnlineRecognizer,
  OnlineTranscriber,
  type TranscriptionConfig,
} from '../../src/listening/online_recognizer';
import { ListeningError } from '../../src/listening/recognizer';

export type Outcome = { text: string } | { kind: string; message: string };

/**
 * Keeps expected failures apart from bugs: a ListeningError passes on its own kind, and anything
 * else thrown becomes 'crash' with its text.
 */
function outcome(error: unknown): Outcome {
  if (error instanceof ListeningError) return { kind: error.kind, message: error.message };
  return { kind: 'crash', message: String(error) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Holds the microphone for `holdMs`, sampling the meter, then recognises. */
async function holdToTalk(
  config: TranscriptionConfig,
  holdMs: number,
): Promise<{ outcome: Outcome; peakDb: number }> {
  // -120 is the floor of the meter here. It also replaces a null level, so -120 in the result
  // means that nothing louder was measured, or that begin() failed before the first sample.
  let peakDb = -120;
  try {
    const utterance = await new OnlineRecognizer(() => config).begin();
    const end = performance.now() + holdMs;
    while (performance.now() < end) {
      peakDb = Math.max(peakDb, utterance.level() ?? -120);
      await sleep(20);
    }
    // Awaited inside the try, so a failed recognition reaches the catch below and still comes back
    // with the peak measured during the hold.
    return { outcome: { text: await utterance.finish() }, peakDb };
  } catch (error) {
    return { outcome: outcome(error), peakDb };
  }
}

/** Listens hands-free for `runMs`; `holdAtMs` names spans during which she "speaks". */
async function handsFree(
  config: TranscriptionConfig,
  runMs: number,
  holds: readonly (readonly [number, number])[] = [],
): Promise<{
  texts: string[];
  notices: string[];
  states: [number, HandsFreeState][];
  failure: Outcome | null;
}> {
  const texts: string[] = [];
  const notices: string[] = [];
  const states: [number, HandsFreeState][] = [];
  // Taken before start(), so the times in `states` include however long start() takes.
  const startedAt = performance.now();
  const listener = new HandsFreeListener({
    transcriber: new OnlineTranscriber(),
    config: () => config,
    onUtterance: (text) => void texts.push(text),
    onNotice: (message) => void notices.push(message),
  });
  listener.addListener(() => states.push([Math.round(performance.now() - startedAt), listener.state]));
  try {
    await listener.start();
  } catch (error) {
    return { texts, notices, states, failure: outcome(error) };
  }
  // Hold spans count from the moment start() has resolved, not from startedAt. If starting took
  // 300 ms, a hold at [1000, 2000] appears in `states` at about 1300 and 2300.
  const timers = holds.flatMap(([from, to]) => [
    setTimeout(() => listener.setHold('speaking'), from),
    setTimeout(() => listener.setHold(null), to),
  ]);
  await sleep(runMs);
  // A span may reach past runMs; its timers must not call setHold on a listener that has been
  // disposed.
  for (const timer of timers) clearTimeout(timer);
  listener.dispose();
  return { texts, notices, states, failure: null };
}

Object.assign(window, { listening: { holdToTalk, handsFree } });
document.title = 'ready';
