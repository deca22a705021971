/*
 * Renders the pet screen against an in-memory chat whose state a test moves by hand. Calls coming
 * from the screen are recorded in counters and lists, while the reply methods change the streaming
 * fields and then notify, which is how the screen learns of a change. A plain field assignment
 * notifies nobody, so it needs `notify()` after it once the screen is mounted.
 */
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import { noChatRequest } from '../../conversation/chat_request';
import { Observable, ValueNotifier } from '../../foundation/observable';
import { AppSettings, ChatMessage, LocalDateTime, type PetAction } from '../../models';
import { PetController } from '../../pet/pet_controller';
import type { Platform } from '../../platform/platform';
import { ReactionFeed } from '../../reactions/reaction_feed';
import { PetScreen, type PetScreenChat } from './pet_screen';
import { petLines } from './pet_texts';

/** The application state as the screen sees it, driven by hand. */
export class FakeChat extends Observable implements PetScreenChat {
  settings = new AppSettings();
  isGenerating = false;
  streamingReply = '';
  isThinking = false;
  lastError: string | null = null;
  messages: ChatMessage[] = [];
  sent: string[] = [];
  recorded: PetAction[] = [];
  stops = 0;
  /**
   * While set, `sendMessage` rejects before recording the text, which drives the screen's path
   * that puts the words back into the input.
   */
  storeError: Error | null = null;
  readonly reactions = new ReactionFeed();
  greetings = 0;
  interrupted = new Set<string>();
  private nextId = 1;

  async greet(): Promise<void> {
    this.greetings++;
  }
  async leave(): Promise<void> {}
  isInterrupted(id: string): boolean {
    return this.interrupted.has(id);
  }

  async sendMessage(text: string): Promise<void> {
    if (this.storeError) throw this.storeError;
    this.sent.push(text);
  }
  /**
   * Only counts: `isGenerating` stays true until `finishReply`, so anything waiting for an idle
   * chat keeps waiting.
   */
  stopGeneration(): void {
    this.stops++;
  }
  async recordAction(action: PetAction): Promise<void> {
    this.recorded.push(action);
  }
  notify(): void {
    this.notifyListeners();
  }
  startReply(): void {
    this.isGenerating = true;
    this.streamingReply = '';
    this.notify();
  }
  think(): void {
    this.isThinking = true;
    this.notify();
  }
  piece(text: string): void {
    this.isThinking = false;
    this.streamingReply += text;
    this.notify();
  }
  /**
   * The default is read at the call, before the stream is cleared: pieces " Hi" and " there "
   * store "Hi there". One notification covers both the stored message and the emptied stream.
   */
  finishReply(content = this.streamingReply.trim()): void {
    this.messages.push(
      new ChatMessage({
        id: `m${this.nextId++}`,
        role: 'assistant',
        content,
        source: 'offline',
        status: 'complete',
        createdAt: LocalDateTime.now(),
      }),
    );
    this.isGenerating = false;
    this.streamingReply = '';
    this.notify();
  }
}

function fakePlatform() {
  const haptics = {
    selectionClick: vi.fn(async () => {}),
    lightImpact: vi.fn(async () => {}),
    mediumImpact: vi.fn(async () => {}),
  };
  const keyboard = { bottomInset: new ValueNotifier(0), dispose() {} };
  const assets = { url: (p: string) => `/${p}`, load: async () => new Uint8Array() };
  // The cast hides that only three services exist; `kind` is undefined, so the screen takes its
  // non-native branches.
  return { platform: { haptics, keyboard, assets } as unknown as Platform, haptics, keyboard };
}

export function setup(chat = new FakeChat()) {
  // A constant zero keeps the controller's random picks repeatable.
  const pet = new PetController({ random: () => 0, lines: petLines });
  const requests = new ValueNotifier(noChatRequest);
  const { platform, haptics, keyboard } = fakePlatform();
  const view = render(
    <PetScreen controller={chat} petController={pet} chatRequests={requests} platform={platform} />,
  );
  // Includes hidden slots, in document order.
  const overlayKey = () =>
    Array.from(view.container.querySelectorAll('.tp-reply-slot'), (el) => el.getAttribute('data-key'));
  // Takes the last slot not marked hidden, or null when there is none.
  const shownText = () => {
    const slots = view.container.querySelectorAll('.tp-reply-slot:not(.tp-reply-hidden)');
    return slots[slots.length - 1]?.querySelector('.tp-reply-text')?.textContent ?? null;
  };
  const announced = () => view.container.querySelector('[data-testid="reply-announcer"]')?.textContent ?? '';
  return { chat, pet, requests, haptics, keyboard, view, overlayKey, shownText, announced };
}
