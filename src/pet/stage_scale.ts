/** The character stands this much larger than the fitted square; what overflows is clipped. */
export const stageScale = 1.12;
