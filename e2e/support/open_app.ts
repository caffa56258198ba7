// Opening the app on a phone past its first run, as its owner does each day.
import { expect, type Page } from '@playwright/test';

/** The companion's welcome, the chat's first message. */
export const WELCOME = /以后经常和我说话吧/;

/** Loads the app and taps "进入" on the splash. */
export async function enter(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '进入' }).click();
}

/** Enters a parent's phone and waits for the companion's welcome in the chat. */
export async function openChat(page: Page): Promise<void> {
  await enter(page);
  await expect(page.getByText(WELCOME)).toBeVisible();
}
