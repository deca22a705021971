/**
 * The way of a reply through the app, stage by stage. A streamed piece comes out of the service
 * (or the offline source), passes the source wrappers from the first stage outwards, is stored as
 * it is shown by the conversation itself, and then reaches the stages that follow the exchange.
 */
import type { ChatProvider } from '../chat/chat_providers';
import type { Exchange, ExchangeObserver, ReplyRequest, ReplyRequestShaper } from './exchange_observer';

/**
 * Every stage, in order. Sources are wrapped from the first outwards (the first sits nearest the
 * service, the last sees the user's text first and the pieces last); requests are shaped and
 * exchanges followed in this order too.
 * @package
 */
export const replyStageOrder = [
  /** The times of a spoken turn: the request leaving, its first token, her first sound. */
  'voiceTurnTimes',
  /** The picture kept beside its message; earlier pictures told as a short text. */
  'pictures',
  /** Remembered facts in the system message; "忘掉…" answered; offline, a remembered name. */
  'memoryRecall',
  /** The request asks for feeling tags; they are taken out of the text and acted out. */
  'feelingTags',
  /** A request for a reminder answered on the spot. */
  'reminders',
  /** Each reply read aloud as it streams. */
  'readingAloud',
  /** Facts learned once the exchange is over. */
  'memoryLearning',
] as const;

export type ReplyStageName = (typeof replyStageOrder)[number];

/** The two reply sources as a stage receives and returns them. */
export interface ReplySources {
  readonly online: ChatProvider;
  readonly offline: ChatProvider;
}

/** What one stage adds; each part is optional. */
export interface ReplyStage {
  /** Wraps the sources as the stages before it left them. */
  readonly sources?: (inner: ReplySources) => ReplySources;
  readonly shapeRequest?: ReplyRequestShaper;
  readonly observer?: ExchangeObserver;
}

/** Where a pipeline plugs in: the conversation's observers and request shapers. */
export interface ReplyPipelineHost {
  addObserver(observer: ExchangeObserver): () => void;
  addRequestShaper(shaper: ReplyRequestShaper): () => void;
}

/**
 * The registered stages, kept in `replyStageOrder` whatever order they were registered in. A
 * registration returns its remover; a change applies from the next reply on, never to one under way.
 */
export class ReplyPipeline {
  private readonly _stages = new Map<ReplyStageName, ReplyStage>();
  private _ordered: readonly ReplyStage[] = [];
  private _wrapped: ReplySources | null = null;

  /** Sources that read through the stages registered when each reply starts. */
  readonly sources: ReplySources;

  constructor(private readonly _base: ReplySources) {
    this.sources = {
      online: { reply: (...args) => this._current().online.reply(...args) },
      offline: { reply: (...args) => this._current().offline.reply(...args) },
    };
  }

  /** Adds a stage under its name; returns the function that removes it again. */
  register(name: ReplyStageName, stage: ReplyStage): () => void {
    if (this._stages.has(name)) throw new Error(`reply stage ${name} is registered already`);
    this._stages.set(name, stage);
    this._changed();
    return () => {
      if (this._stages.get(name) !== stage) return;
      this._stages.delete(name);
      this._changed();
    };
  }

  /** The registered stages' names, in order. */
  get names(): readonly ReplyStageName[] {
    return replyStageOrder.filter((name) => this._stages.has(name));
  }

  /** Lets the stages shape the host's requests and follow its exchanges; returns the remover. */
  follow(host: ReplyPipelineHost): () => void {
    const removeShaper = host.addRequestShaper((request, exchange) => this._shape(request, exchange));
    const removeObserver = host.addObserver(this._observer());
    return () => {
      removeShaper();
      removeObserver();
    };
  }

  private async _shape(request: ReplyRequest, exchange: Exchange): Promise<ReplyRequest> {
    let shaped = request;
    for (const stage of this._ordered) {
      if (stage.shapeRequest) shaped = await stage.shapeRequest(shaped, exchange);
    }
    return shaped;
  }

  /** One observer that tells each stage in order; a stage that throws does not keep it from the next. */
  private _observer(): ExchangeObserver {
    const tell = (call: (observer: ExchangeObserver) => void) => {
      for (const stage of this._ordered) {
        if (!stage.observer) continue;
        try {
          call(stage.observer);
        } catch (error) {
          // The host reports an observer's fault on its own; here it must not silence the rest.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    };
    return {
      started: (exchange) => tell((o) => o.started?.(exchange)),
      replyPiece: (piece, exchange) => tell((o) => o.replyPiece?.(piece, exchange)),
      replyRestarted: (exchange) => tell((o) => o.replyRestarted?.(exchange)),
      stopRequested: (exchange) => tell((o) => o.stopRequested?.(exchange)),
      completed: (exchange, reply) => tell((o) => o.completed?.(exchange, reply)),
      pictureRefused: (exchange) => tell((o) => o.pictureRefused?.(exchange)),
      voided: (exchange) => tell((o) => o.voided?.(exchange)),
    };
  }

  private _current(): ReplySources {
    this._wrapped ??= this._ordered.reduce<ReplySources>(
      (inner, stage) => (stage.sources ? stage.sources(inner) : inner),
      this._base,
    );
    return this._wrapped;
  }

  private _changed(): void {
    this._ordered = this.names.map((name) => this._stages.get(name) as ReplyStage);
    this._wrapped = null;
  }
}
