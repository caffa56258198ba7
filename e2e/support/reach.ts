// Press areas an older finger can hit: every control on screen at least 48 by 48, measured in
// the page. A control that draws smaller keeps its drawing inside a larger pressable area.
import { expect, type Page } from '@playwright/test';

export const MIN_TARGET = 48;

const ROLES = ['button', 'link', 'tab', 'switch', 'checkbox', 'radio', 'menuitem'];

/** Runs in the page: the visible, uncovered controls smaller than `min` one way or the other. */
function smallTargets([roles, min]: [string[], number]): string[] {
  const selector = roles.map((r) => `[role="${r}"]`).join(',') + ',button,a[href]';
  const out: string[] = [];
  for (const el of Array.from(document.querySelectorAll(selector))) {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    // Only what lies wholly on screen: a control half scrolled away is measured once in view.
    if (r.top < 0 || r.left < 0 || r.bottom > innerHeight + 0.5 || r.right > innerWidth + 0.5) {
      continue;
    }
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (!top || !(el.contains(top) || top.contains(el))) continue;
    if (Math.round(r.width) >= min && Math.round(r.height) >= min) continue;
    const name =
      el.getAttribute('aria-label') ||
      (el.textContent ?? '').replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '').trim() ||
      el.outerHTML.slice(0, 60);
    out.push(`${name.slice(0, 30)} ${Math.round(r.width)}x${Math.round(r.height)}`);
  }
  return [...new Set(out)];
}

/** The controls on the page now that are under the size, one line each. */
export function smallTargetsOn(page: Page): Promise<string[]> {
  return page.evaluate(smallTargets, [ROLES, MIN_TARGET] as [string[], number]);
}

/** Fails when a control on `where` is smaller than 48 by 48 once its animations settled. */
export async function expectAllReachable(page: Page, where: string): Promise<void> {
  await expect.poll(() => smallTargetsOn(page), { message: where, timeout: 5000 }).toEqual([]);
}
