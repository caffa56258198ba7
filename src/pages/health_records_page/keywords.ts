// Health keywords drawn from a report's recognised text, and the union shown on the summary.
import type { HealthReport } from '../../models/health_report';

/** Word looked for → label added, in the table's order. */
export const KEYWORD_TABLE: readonly (readonly [string, string])[] = [
  ['血压', '血压'],
  ['高血压', '血压偏高'],
  ['低血压', '血压偏低'],
  ['血糖', '血糖'],
  ['糖尿病', '糖尿病'],
  ['胆固醇', '胆固醇'],
  ['甘油三酯', '甘油三酯'],
  ['尿酸', '尿酸'],
  ['肝功能', '肝功能'],
  ['肾功能', '肾功能'],
  ['血常规', '血常规'],
  ['尿常规', '尿常规'],
  ['心电图', '心电图'],
  ['CT', 'CT检查'],
  ['B超', 'B超'],
  ['偏高', '指标偏高'],
  ['偏低', '指标偏低'],
  ['异常', '有异常项'],
  ['正常', '指标正常'],
];

export const ARCHIVED = '已归档';

/** Labels of every table word found in the text (case-sensitive), or "已归档" alone. */
export function extractKeywords(text: string): string[] {
  const labels: string[] = [];
  for (const [word, label] of KEYWORD_TABLE) {
    if (text.includes(word) && !labels.includes(label)) labels.push(label);
  }
  return labels.length > 0 ? labels : [ARCHIVED];
}

/**
 * Whether a recognised text holds any letter, digit or Chinese character. A blurred picture
 * can come back as a lone "=" or a line of strokes, which is no text to keep or announce.
 */
export function hasReadableText(text: string): boolean {
  return /[\p{L}\p{N}]/u.test(text);
}

/** Every report's keywords, report by report, each at its first place. */
export function keywordUnion(reports: readonly HealthReport[]): string[] {
  const seen = new Set<string>();
  for (const report of reports) for (const word of report.keywords) seen.add(word);
  return [...seen];
}
