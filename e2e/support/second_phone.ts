// A second phone in the same test: its own browser context (so its own storage), set up as
// the test's `page` is, with stored preferences written before the app's scripts run.
import type { Browser, BrowserContext, Page } from '@playwright/test';

import { seedStorageScript, storageItems, type SeedEntries } from './app_storage';
import type { StandIn } from './standin';

export interface SecondPhone {
  context: BrowserContext;
  page: Page;
}

export async function openSecondPhone(
  browser: Browser,
  standin: StandIn,
  entries: SeedEntries,
): Promise<SecondPhone> {
  const context = await browser.newContext({
    baseURL: standin.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
    geolocation: { latitude: 39.9, longitude: 116.41 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.addInitScript(seedStorageScript, storageItems(entries));
  return { context, page };
}
