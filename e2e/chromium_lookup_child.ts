// Run by the lookup test in a process of its own: finds the browser, launches it, reports both.
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';

const executablePath = await findChromium();
const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs });
try {
  const page = await browser.newPage();
  await page.setContent('<p id="said">ran</p>');
  const said = await page.textContent('#said');
  process.stdout.write(JSON.stringify({ executablePath, said }));
} finally {
  await browser.close();
}
