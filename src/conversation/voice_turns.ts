/**
 * How long a spoken turn takes, from the moment the user stopped speaking to her first sound,
 * stage by stage, for the last 20 turns. Kept in memory and shown in the settings only.
 */
import type { ChatProvider } from '../chat/chat_provider';
import { Observable } from '../foundation/observable';
import type { HeardTurnTimes } from '../listening/hands_free';
import type { ReplyVoice } from '../voice/reply_voice';
import type { ReplySources, ReplyStage } from './reply_pipeline';

/**
 * The moments of a turn after the voice stopped, in order.
 * @package
 */
export const voiceTurnStages = [
  'turnEnd',
  'upload',
  'transcript',
  'request',
  'firstToken',
  'firstSentence',
  'firstSound',
] as const;

export type VoiceTurnStage = (typeof voiceTurnStages)[number];

/** Milliseconds from the end of speech to each moment; null where the turn never got there. */
export type VoiceTurn = Readonly<Record<VoiceTurnStage, number | null>>;

export interface VoiceTurnSummary {
  readonly stage: VoiceTurnStage;
  readonly p50: number;
  readonly slowest: number;
  /** Turns that reached this stage. */
  readonly count: number;
}

const kept = 20;
/** A heard turn whose message did not start by then was not sent (a wipe, a refusal). */
const claimMs = 5000;

interface Open {
  readonly speechEndAt: number;
  readonly at: Partial<Record<VoiceTurnStage, number>>;
}

export class VoiceTurnTimes extends Observable {
  private readonly _now: () => number;
  private _pending: { readonly text: string; readonly times: HeardTurnTimes; readonly since: number } | null =
    null;
  private _open: Open | null = null;
  private _turns: VoiceTurn[] = [];
  private _unwatch: (() => void) | null = null;

  constructor(now: () => number = () => performance.now()) {
    super();
    this._now = now;
  }

  /** The last turns, oldest first. */
  get turns(): readonly VoiceTurn[] {
    return this._turns;
  }

  /** A hands-free turn about to be sent as `text`. */
  heard(text: string, times: HeardTurnTimes): void {
    this._pending = { text: text.trim(), times, since: this._now() };
  }

  /** The median and the slowest of each stage over the kept turns. */
  summary(): VoiceTurnSummary[] {
    return voiceTurnStages.flatMap((stage) => {
      const values = this._turns.map((t) => t[stage]).filter((v): v is number => v !== null);
      if (values.length === 0) return [];
      const sorted = values.sort((a, b) => a - b);
      const mid = sorted.length >> 1;
      const p50 = sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
      return [{ stage, p50, slowest: sorted[sorted.length - 1] ?? 0, count: sorted.length }];
    });
  }

  clear(): void {
    this._close(false);
    this._pending = null;
    this._turns = [];
    this.notifyListeners();
  }

  /** The reply stage that times the request, its first token and her first sound. */
  stage(voice: ReplyVoice): ReplyStage {
    const timed = (inner: ChatProvider): ChatProvider => {
      const times = this;
      return {
        async *reply(...args) {
          const speculation = args[3]?.speculation;
          // Asked ahead of its send, a moment counts for the turn the send takes up, as it happened.
          const mark = (stage: VoiceTurnStage) => {
            const at = times._now();
            if (speculation) speculation.afterCommit(() => times._mark(stage, at));
            else times._mark(stage, at);
          };
          mark('request');
          let first = true;
          for await (const piece of inner.reply(...args)) {
            if (first) mark('firstToken');
            first = false;
            yield piece;
          }
        },
      };
    };
    return {
      sources: (inner: ReplySources) => ({ online: timed(inner.online), offline: timed(inner.offline) }),
      observer: {
        started: (exchange) => this._start(exchange.userMessage.content, voice),
        completed: () => this._replyDone(voice),
        voided: () => this._close(false),
        stopRequested: () => this._close(false),
      },
    };
  }

  private _start(text: string, voice: ReplyVoice): void {
    this._close(false);
    const pending = this._pending;
    this._pending = null;
    if (!pending || pending.text !== text.trim() || this._now() - pending.since > claimMs) return;
    const t = pending.times;
    this._open = {
      speechEndAt: t.speechEndAt,
      at: { turnEnd: t.turnEndAt, upload: t.uploadAt, transcript: t.transcriptAt },
    };
    const watch = () => {
      if (voice.firstSentenceAt !== null) this._mark('firstSentence', voice.firstSentenceAt);
      if (voice.firstSoundAt !== null) {
        this._mark('firstSound', voice.firstSoundAt);
        this._close(true);
      }
    };
    voice.addListener(watch);
    this._unwatch = () => voice.removeListener(watch);
  }

  /** The reply is in: a turn she reads aloud waits for her first sound, any other ends here. */
  private _replyDone(voice: ReplyVoice): void {
    if (this._open && !voice.active) this._close(true);
  }

  private _mark(stage: VoiceTurnStage, at: number = this._now()): void {
    const open = this._open;
    if (open && open.at[stage] === undefined) open.at[stage] = at;
  }

  private _close(keep: boolean): void {
    this._unwatch?.();
    this._unwatch = null;
    const open = this._open;
    this._open = null;
    if (!open || !keep) return;
    const turn = {} as Record<VoiceTurnStage, number | null>;
    for (const stage of voiceTurnStages) {
      const at = open.at[stage];
      turn[stage] = at === undefined ? null : at - open.speechEndAt;
    }
    this._turns = [...this._turns, turn].slice(-kept);
    this.notifyListeners();
  }
}
