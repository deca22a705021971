/** The app's font stack; the theme hands it to every sheet. */
export const fontStack = '"Microsoft YaHei", "Noto Sans CJK SC", sans-serif';

/** Every weight the sheets ask for. */
const sheetWeights = [400, 600, 700, 800, 900] as const;
/** Han and Latin both: on a phone they may come from different system fonts. */
const sample = '澄梨桌宠 设定 我的 Aa 09';

/**
 * Lays out a line in each of the app's weights, one weight a task, then removes it. The first
 * layout to meet a face opens and reads the system's font files: done here, while the downloads
 * keep the page waiting anyway, that work stays out of the frame that first shows the screens.
 */
export function warmFonts(
  doc: Document = document,
  later: (run: () => void) => void = (run) => setTimeout(run, 0),
): void {
  const holder = doc.createElement('div');
  holder.setAttribute('aria-hidden', 'true');
  holder.style.cssText = `position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;white-space:nowrap;font-family:${fontStack}`;
  doc.body.append(holder);
  const step = (i: number) => {
    const weight = sheetWeights[i];
    if (weight === undefined) {
      holder.remove();
      return;
    }
    const line = doc.createElement('span');
    line.style.fontWeight = String(weight);
    line.textContent = sample;
    holder.append(line);
    // Reading its width is what makes the page lay the line out now.
    void line.offsetWidth;
    later(() => step(i + 1));
  };
  step(0);
}
