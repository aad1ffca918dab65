import { Page, test } from '@playwright/test';

/** The phone sizes every screen must read well at; the first is the suite's own. */
export const PHONE_SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

/** Screenshots at both phone sizes, in the test's output folder for looking at. */
export async function shoot(page: Page, name: string): Promise<void> {
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size);
    await page.screenshot({ path: test.info().outputPath(`${name}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize(PHONE_SIZES[0]);
}
