// In the browser the picker is the page's own date input, opened at once and then removed.
import type { DatePicker } from './date_picker';

function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "YYYY-MM-DD" of a date input as local midnight, or null when empty or unreadable. */
export function parseDateInput(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

export function createDeviceDatePicker(doc: Document = document): DatePicker {
  return {
    pickDate({ initial, min, max }) {
      return new Promise<Date | null>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'date';
        input.value = isoDay(initial);
        input.min = isoDay(min);
        input.max = isoDay(max);
        input.setAttribute('data-testid', 'date-picker-input');
        input.style.position = 'fixed';
        input.style.opacity = '0';
        let settled = false;
        const finish = (date: Date | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(date);
        };
        input.addEventListener('change', () => finish(parseDateInput(input.value)));
        input.addEventListener('cancel', () => finish(null));
        doc.body.appendChild(input);
        try {
          input.showPicker();
        } catch {
          input.click();
        }
      });
    },
  };
}
