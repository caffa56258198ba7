// Text on every screen the tours open is dark enough to read against what lies under it:
// axe-core's color-contrast rule over each screen, and the fields' placeholders measured by hand
// (axe leaves those out).
import { test } from '../fixtures';
import { expectReadable } from '../support/contrast';
import { TOURS } from '../support/screen_tour';

// Chromium's fake microphone, allowed without a prompt, for the recording screen.
test.use({ permissions: ['microphone'] });

for (const [name, tour] of TOURS) {
  test(`${name} read clearly`, async ({ page, phone, standin }) => {
    await tour({ page, phone, standin }, expectReadable);
  });
}
