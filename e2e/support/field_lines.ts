// What a text area shows of its text: the lines its text wraps to and the lines its box
// shows, measured in the page from its line height.
import type { Locator } from '@playwright/test';

export interface FieldLines {
  /** Lines the text needs at the field's width. */
  needed: number;
  /** Lines the box shows at once. */
  shown: number;
  /** Whether part of the text lies outside the box (to be scrolled to). */
  hidden: boolean;
  fontSize: number;
}

export function fieldLines(field: Locator): Promise<FieldLines> {
  return field.evaluate((el) => {
    const area = el as HTMLTextAreaElement;
    const style = getComputedStyle(area);
    const line = parseFloat(style.lineHeight);
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    // A copy at the same width, squeezed to nothing, gives the height the text needs.
    const copy = area.cloneNode() as HTMLTextAreaElement;
    copy.value = area.value;
    copy.style.width = `${area.getBoundingClientRect().width}px`;
    copy.style.height = '0px';
    copy.style.minHeight = '0px';
    copy.style.position = 'absolute';
    copy.style.visibility = 'hidden';
    area.parentElement!.appendChild(copy);
    const needed = Math.round((copy.scrollHeight - padding) / line);
    copy.remove();
    return {
      needed,
      shown: Math.round((area.clientHeight - padding) / line),
      hidden: area.scrollHeight > area.clientHeight + 1,
      fontSize: parseFloat(style.fontSize),
    };
  });
}
