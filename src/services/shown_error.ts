// The words of a failure as a person reads them: the message alone, without the class name
// that String(error) puts in front ("Error: ", "Exception: ", "TypeError: ").
const CLASS_PREFIX = /^(?:[A-Z][A-Za-z]*(?:Error|Exception)|Error|Exception):\s*/;

export function shownError(error: unknown): string {
  let text: string;
  if (error instanceof Error) {
    text = error.message;
  } else {
    try {
      text = String(error);
    } catch {
      text = '';
    }
  }
  // A message may itself carry a nested class name ("Exception: 备份文件…").
  let previous = '';
  while (previous !== text) {
    previous = text;
    text = text.replace(CLASS_PREFIX, '');
  }
  return text.trim() || '未知错误';
}
