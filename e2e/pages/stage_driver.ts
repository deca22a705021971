// What the stage test page expose on window, for the browser tests and benchmarks.
export interface StageDriver {
  pose(): Record<string, number> | null;
  frames(): number;
  taps(): number;
  controller(): { action: string; actionSerial: number; gazeX: number; gazeY: number; line: string };
  setSpeaking(value: boolean): void;
  play(action: string, line: string): void;
  actions(): string[];
}

declare global {
  interface Window {
    stage: StageDriver;
  }
}
