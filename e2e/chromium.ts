import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { packagedChromium } from './packaged_chromium';

/**
 * Holds the promise, not the path, so calls made at the same time share one search. A failed
 * search is kept as well.
 */
let cachedPath: Promise<string> | null = null;

function onPath(name: string): string | null {
  try {
    const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    return found && existsSync(found) ? found : null;
  } catch {
    // command -v exits non-zero for an unknown name, which makes execFileSync throw; that counts
    // as not found, and the search goes on.
    return null;
  }
}

/** CHROME_PATH, else a Chromium on PATH, else the one shipped inside @sparticuz/chromium. */
export function findChromium(): Promise<string> {
  cachedPath ??= (async () => {
    const fromEnv = process.env.CHROME_PATH;
    if (fromEnv) {
      if (!existsSync(fromEnv)) throw new Error(`CHROME_PATH does not exist: ${fromEnv}`);
      return fromEnv;
    }
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const found = onPath(name);
      if (found) return found;
    }
    return packagedChromium();
  })();
  return cachedPath;
}

export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-dev-shm-usage',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
];

export async function launchBrowser(): Promise<Browser> {
  const executablePath = await findChromium();
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs });
}

/** A phone's screen and touch (about 412 × 915 at device scale 2.6), for any kind of context. */
export const phoneContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.6,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  serviceWorkers: 'allow',
} as const;

/** A phone-sized touch context. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(phoneContextOptions);
  // Tests never reach past loopback, whatever a page asks for; routes added later by a test win.
  await context.route(
    (url) => !isLoopback(url.hostname) && (url.protocol === 'http:' || url.protocol === 'https:'),
    (route) => route.abort('addressunreachable'),
  );
  return context;
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

export async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await newPhoneContext(browser);
  return context.newPage();
}
