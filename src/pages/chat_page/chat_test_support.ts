// Helpers for the chat screen's tests (imported by tests only).
import { isValidElement, type ReactNode } from 'react';

import { flushPromises } from '../../platform/memory';
import { FeedbackController } from '../../widgets/feedback_host';
import type { ChatView } from './chat_controller';
import type { ReminderSuggestion } from './reply_markers';

export interface FakeView extends ChatView {
  readonly feedback: FeedbackController;
  /** Every suggestion offered, in order. */
  readonly asked: ReminderSuggestion[];
  /** What the parent answers to the next suggestion. */
  answer: boolean;
  scrolls: number;
}

export function fakeView(): FakeView {
  const view: FakeView = {
    feedback: new FeedbackController(),
    asked: [],
    answer: true,
    scrolls: 0,
    scrollToBottom: () => {
      view.scrolls++;
    },
    confirmReminder: async (s) => {
      view.asked.push(s);
      return view.answer;
    },
  };
  return view;
}

function textIn(node: ReactNode): string {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (isValidElement(node)) {
    const props = node.props as { message?: string; children?: ReactNode };
    if (typeof props.message === 'string') return props.message;
    return textIn(props.children);
  }
  if (Array.isArray(node)) return node.map(textIn).join('');
  return '';
}

/** The snack bar on show: its words and its action's label, or null. */
export function currentSnack(
  feedback: FeedbackController,
): { message: string; action?: string; press(): void; color?: string; ms: number | null } | null {
  const snack = feedback.getSnapshot().snack;
  if (!snack) return null;
  return {
    message: textIn(snack.content),
    action: snack.action?.label,
    press: () => snack.action?.onPress(),
    color: snack.backgroundColor,
    ms: snack.durationMs,
  };
}

/**
 * Waits for the condition while real I/O (the stand-in server) and promise jobs go on; the
 * fake clock does not move.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what = 'condition',
): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await condition()) return;
    await flushPromises();
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('timed out waiting for ' + what);
}

/** Polls `probe` (real I/O goes on) until it answers something other than null. */
export async function eventually<T>(probe: () => Promise<T | null>, what = 'value'): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = await probe();
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('timed out waiting for ' + what);
}
