// The test object every browser test uses: a stand-in server per worker (reset before
// each test), the page pointed at it, and a way to give the phone stored preferences.
import { test as base, expect, type Page } from '@playwright/test';

import { seedStorageScript, storageItems, type SeedEntries } from './support/app_storage';
import { StandIn } from './support/standin';
import { webDir } from './support/web_dir';

export interface Phone {
  /** Stores preferences before the app's scripts run, on every load of the page. */
  seed(entries: SeedEntries): Promise<void>;
}

export const test = base.extend<{ phone: Phone; fresh: void }, { standin: StandIn }>({
  standin: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const server = await StandIn.start({ webDir: webDir() });
      try {
        await provide(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ standin }, provide) => {
    await provide(standin.url);
  },
  fresh: [
    async ({ standin }, provide) => {
      await standin.reset();
      await provide();
    },
    { auto: true },
  ],
  phone: async ({ page }, provide) => {
    await provide({ seed: (entries) => seed(page, entries) });
  },
});

async function seed(page: Page, entries: SeedEntries): Promise<void> {
  await page.addInitScript(seedStorageScript, storageItems(entries));
}

export { expect };
