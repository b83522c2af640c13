import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot } from './harness';

/** Where browser tests put the pictures they take; never committed. */
export const SCREENSHOT_FOLDER = join(repoRoot, 'e2e', 'output');

/** True when SCREENSHOTS is set: only then do tests take pictures. */
export const screenshotsWanted = (): boolean => Boolean(process.env.SCREENSHOTS);

/**
 * With SCREENSHOTS set, the page as it is now at a phone size (390×844) and at a desktop size
 * (1280×800), as `NAME-phone.png` and `NAME-desktop.png` under e2e/output/; the phone size is put back.
 */
export async function shoot(page: Page, name: string): Promise<void> {
  if (!screenshotsWanted()) return;
  mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: join(SCREENSHOT_FOLDER, `${name}-phone.png`) });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: join(SCREENSHOT_FOLDER, `${name}-desktop.png`) });
  await page.setViewportSize({ width: 390, height: 844 });
}
