// The do-not-disturb window as the sheet keeps it: five cached preferences that the
// notification service and the background task read (`isInDoNotDisturbWindow`), their
// defaults, and the texts the sheet shows. No React here.
//
// For the chat screen: wait `DND_SHEET_OPEN_DELAY_MS` after the header menu's entry (so the
// menu has closed), then show `DndSheet` from dnd_sheet.tsx.
import { prefs } from '../../platform/context';
import type { TimeOfDay } from '../../platform/time_picker';
import { StorageKeys } from '../../models/storage_keys';

export const DND_SHEET_OPEN_DELAY_MS = 200;

export interface DndSettings {
  enabled: boolean;
  startHour: number;
  startMinute: number;
  endHour: number;
  endMinute: number;
}

export const DND_KEYS = {
  enabled: StorageKeys.dndEnabled,
  startHour: StorageKeys.dndStartHour,
  startMinute: StorageKeys.dndStartMinute,
  endHour: StorageKeys.dndEndHour,
  endMinute: StorageKeys.dndEndMinute,
} as const;

export const DEFAULT_DND_SETTINGS: Readonly<DndSettings> = {
  enabled: true,
  startHour: 22,
  startMinute: 0,
  endHour: 6,
  endMinute: 0,
};

export const DndSheetTexts = {
  title: '通知设置',
  mode: '免打扰模式',
  modeHint: '该时段内不发送系统通知',
  start: '开始',
  end: '结束',
  between: '至',
  saveFailed: '保存失败，请重试',
} as const;

/** The stored window; each missing key gives its default. */
export async function loadDndSettings(): Promise<DndSettings> {
  const store = await prefs();
  const d = DEFAULT_DND_SETTINGS;
  return {
    enabled: store.getBool(DND_KEYS.enabled) ?? d.enabled,
    startHour: store.getInt(DND_KEYS.startHour) ?? d.startHour,
    startMinute: store.getInt(DND_KEYS.startMinute) ?? d.startMinute,
    endHour: store.getInt(DND_KEYS.endHour) ?? d.endHour,
    endMinute: store.getInt(DND_KEYS.endMinute) ?? d.endMinute,
  };
}

/** Writes all five keys, one after the other, whichever one changed. */
export async function saveDndSettings(s: DndSettings): Promise<void> {
  const store = await prefs();
  await store.setBool(DND_KEYS.enabled, s.enabled);
  await store.setInt(DND_KEYS.startHour, s.startHour);
  await store.setInt(DND_KEYS.startMinute, s.startMinute);
  await store.setInt(DND_KEYS.endHour, s.endHour);
  await store.setInt(DND_KEYS.endMinute, s.endMinute);
}

/** "HH:mm", each part left-padded with "0". */
export function formatDndTime(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

export function dndStartText(s: DndSettings): string {
  return formatDndTime(s.startHour, s.startMinute);
}

export function dndEndText(s: DndSettings): string {
  return formatDndTime(s.endHour, s.endMinute);
}

/** The grey line under the two times. */
export function dndSummary(s: DndSettings): string {
  return '当前设置：' + dndStartText(s) + ' - ' + dndEndText(s) + ' 期间不打扰';
}

/** The settings with one end of the window replaced; any two times are accepted. */
export function withPickedTime(s: DndSettings, isStart: boolean, t: TimeOfDay): DndSettings {
  return isStart
    ? { ...s, startHour: t.hour, startMinute: t.minute }
    : { ...s, endHour: t.hour, endMinute: t.minute };
}

/** The picker's initial time for one end of the window. */
export function timeOf(s: DndSettings, isStart: boolean): TimeOfDay {
  return isStart
    ? { hour: s.startHour, minute: s.startMinute }
    : { hour: s.endHour, minute: s.endMinute };
}
