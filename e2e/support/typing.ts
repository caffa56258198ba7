// Text entry as a person does it: a tap on the field, then the keyboard. A field that a tap
// does not focus (a wrapper that takes the tap, a cover over it) fails here, where a scripted
// fill would have passed.
import { expect, type Locator } from '@playwright/test';

/**
 * Taps `field` and types `text` with the keyboard. `clear` first empties a field that holds
 * text (select all, delete), as a person would before typing anew.
 */
export async function typeInto(
  field: Locator,
  text: string,
  options: { clear?: boolean } = {},
): Promise<void> {
  const keyboard = field.page().keyboard;
  await field.click();
  await expect(field).toBeFocused();
  if (options.clear) {
    await keyboard.press('ControlOrMeta+A');
    await keyboard.press('Backspace');
    await expect(field).toHaveValue('');
  }
  await keyboard.type(text);
}

/**
 * Taps `field`, selects what it holds and pastes `text` over it from the clipboard (the
 * context needs the clipboard rights).
 */
export async function pasteInto(field: Locator, text: string): Promise<void> {
  const page = field.page();
  // What the person copied elsewhere, say from a chat message with the code.
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await field.click();
  await expect(field).toBeFocused();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('ControlOrMeta+V');
}
