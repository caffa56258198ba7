/**
 * The built-in stand-in for the AI model: answers are a pure function of the request and the
 * clock, so tests can predict them. Rules, first match wins:
 * - photo turn (content list with an "image_url" part): a reply about the photo, quoting the words;
 * - last user text contains "提醒我": a reply that repeats it, followed by a schedule marker for
 *   tomorrow 09:00 (server local time);
 * - any other text: a caring reply that quotes it;
 * - no user text: a greeting.
 * Every reply ends with an emotion tag.
 */

type Turn = { role?: unknown; content?: unknown };

const QUOTE_MAX = 40;

function quote(text: string): string {
  const t = text.trim().replace(/\s+/g, ' ');
  return t.length > QUOTE_MAX ? `${t.slice(0, QUOTE_MAX)}…` : t;
}

const pad = (n: number) => String(n).padStart(2, '0');

function tomorrowDay(now: Date): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 12);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Words and whether a picture came with the turn. */
function readTurn(content: unknown): { text: string; photo: boolean } {
  if (typeof content === 'string') return { text: content, photo: false };
  if (!Array.isArray(content)) return { text: '', photo: false };
  let text = '';
  let photo = false;
  for (const part of content as { type?: unknown; text?: unknown }[]) {
    if (part?.type === 'image_url') photo = true;
    if (part?.type === 'text' && typeof part.text === 'string') text += part.text;
  }
  return { text, photo };
}

function reminderTitle(text: string): string {
  const after = text.slice(text.indexOf('提醒我') + 3);
  const title = after
    .replace(/[，。！？,.!?\s]+/g, ' ')
    .trim()
    .slice(0, 12);
  return title || '提醒';
}

export function chatReply(messages: unknown, now: Date): string {
  const turns = Array.isArray(messages) ? (messages as Turn[]) : [];
  const last = [...turns].reverse().find((t) => t?.role === 'user');
  if (!last) return '您好呀，今天过得怎么样？[emotion:greeting]';
  const { text, photo } = readTurn(last.content);
  const words = quote(text);
  if (photo) {
    return `我看到您发来的照片了，拍得真好！您说「${words}」，能和我多讲讲吗？[emotion:happy]`;
  }
  if (!words) return '您好呀，今天过得怎么样？[emotion:greeting]';
  if (text.includes('提醒我')) {
    const title = reminderTitle(text);
    const marker = `[REMINDER]${tomorrowDay(now)} 09:00|${title}|${words}[/REMINDER]`;
    return `好的，我记下了：「${words}」。明天早上9点我会提醒您。\n${marker}\n[emotion:reminder]`;
  }
  return `我听到您说「${words}」，我一直惦记着您，要照顾好自己哦。[emotion:caring]`;
}

/** One-shot prompts (summaries, memory extraction, tips): fixed, plausible sentences. */
export function simpleReply(prompt: string): string {
  if (prompt.includes('值得长期记住')) return '无';
  if (prompt.includes('摘要') || prompt.includes('概括')) {
    return '今天和家人聊了聊日常生活，心情不错。';
  }
  return '注意按时作息，清淡饮食，适量散步，有不舒服及时就医。';
}

export function chatCompletion(content: string) {
  return {
    id: 'standin-chat',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  };
}
