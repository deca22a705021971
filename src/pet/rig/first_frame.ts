/** Performance mark of the first frame she is drawn in, which the start-up benchmark waits for. */
export const firstFrameMark = 'pet-first-frame';
let firstFrameMarked = false;
let firstFrameShown: () => void = () => {};
const firstFrame = new Promise<void>((resolve) => {
  firstFrameShown = resolve;
});

/** Settles once she has first been drawn in this page; work that can wait for her waits for this. */
export function whenFirstFrameShown(): Promise<void> {
  return firstFrame;
}

/** Marks her first frame, once per page. */
export function markFirstFrame(): void {
  if (firstFrameMarked) return;
  firstFrameMarked = true;
  firstFrameShown();
  if (typeof performance === 'undefined' || !performance.mark) return;
  performance.mark(firstFrameMark);
}
