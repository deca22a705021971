/**
 * Addresses fixed when the app is built (VITE_* environment variables at build time). They are
 * not settings: nothing at run time can change them.
 */

const env: Record<string, string | undefined> = import.meta.env ?? {};

function pick(value: string | undefined, fallback: string): string {
  const text = value?.trim();
  return text ? text : fallback;
}

/**
 * Origin of the update service, without a trailing slash; empty when the build names none, and
 * then the app asks no service and shows the manual check as unavailable.
 */
export const updateServiceBaseUrl: string = pick(env.VITE_UPDATE_SERVICE_BASE_URL, '').replace(/\/+$/, '');

/** Download page listing the companion apps. */
export const appCollectionPageUrl: string = pick(
  env.VITE_APP_COLLECTION_PAGE_URL,
  'https://tuvela.example/apps',
);

/** The author's page. */
export const authorPageUrl: string = pick(env.VITE_AUTHOR_PAGE_URL, 'https://tuvela.example/author');

/** Shown in the privacy card. */
export const appVersion = '1.3.0';
