/** The pet screen's background picture. */
export const petBackgroundPath = 'assets/images/background.webp';
