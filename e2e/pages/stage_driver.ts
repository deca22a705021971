// What the stage and render-bench test pages expose on window, for the browser tests and benchmarks.
export interface StageDriver {
  pose(): Record<string, number> | null;
  frames(): number;
  taps(): number;
  controller(): { action: string; actionSerial: number; gazeX: number; gazeY: number; line: string };
  setSpeaking(value: boolean): void;
  play(action: string, line: string): void;
  actions(): string[];
}

export interface RenderBenchDriver {
  ready: Promise<boolean>;
  measure(rounds: number): { full: number[]; plain: number[] };
}

declare global {
  interface Window {
    stage: StageDriver;
    renderBench: RenderBenchDriver;
  }
}
