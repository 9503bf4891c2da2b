// A press held on a message as a person holds it: on the bubble once it has come to rest, and
// let go only once the message sheet is up. A busy page may run the long-press timer after the
// release it would have beaten on a quiet one, which turns the hold into a tap.
import type { Locator, Page } from 'playwright-core';

export async function holdForSheet(page: Page, target: Locator): Promise<void> {
  await target.click({ trial: true });
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await page.getByRole('dialog').last().waitFor({ timeout: 15_000 });
  } finally {
    await page.mouse.up();
  }
}
