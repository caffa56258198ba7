/**
 * The built-in stand-in for the AI model: answers are a pure function of the request and the
 * clock, so tests can predict them. It reads the prompts the way a model that follows them
 * would: the address word and today's date from the system turn, the child's pending reminders,
 * the scene of a care-message prompt, the dialogue of a summary or memory prompt. Every chat
 * reply ends with an emotion tag; the rules are listed in server/README.md.
 */

type Turn = { role?: unknown; content?: unknown };

const QUOTE_MAX = 40;

/**
 * The requests the app itself writes for a photo sent without words (the chat screen's prompt,
 * and the AI service's fallback): instructions to the model, not something the parent said.
 */
const PHOTO_DEFAULT_WORDS = new Set(['请描述这张图片的内容', '请看这张图片，告诉我你看到了什么']);

// Markers and tags typed by the user are not echoed back as if the model had written them.
const MARKUP = /\[\/?REMINDER\]|\[emotion:[^\]]*\]/gi;

function clean(text: string): string {
  return text.replace(MARKUP, ' ').trim().replace(/\s+/g, ' ');
}

function quote(text: string, max = QUOTE_MAX): string {
  const t = clean(text);
  return t.length > max ? `${t.slice(0, max)}…` : t;
}

const pad = (n: number) => String(n).padStart(2, '0');

const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** "YYYY-MM-DD" plus some days, on the calendar. */
function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return dayText(new Date(y, m - 1, d + n, 12));
}

// ---- reading the prompts ----

function systemText(turns: Turn[]): string {
  const sys = turns.find((t) => t?.role === 'system');
  return typeof sys?.content === 'string' ? sys.content : '';
}

/** The app's today as its schedule rule states it, else the server's. */
function todayOf(system: string, now: Date): string {
  const m = /今天是 (\d{4}-\d{2}-\d{2})/.exec(system);
  return m ? m[1] : dayText(now);
}

/** How the persona says to address the parent, e.g. "妈". */
function addressOf(system: string): string {
  const m = /称呼：称对方"([^"\n]*)"/.exec(system);
  return m ? m[1].trim() : '';
}

type ChildReminder = { name: string; text: string };

function childRemindersOf(system: string): ChildReminder[] {
  const start = system.indexOf('【子女发来的提醒】');
  if (start < 0) return [];
  const end = system.indexOf('要求：', start);
  const block = system.slice(start, end < 0 ? undefined : end);
  const out: ChildReminder[] = [];
  for (const line of block.split('\n')) {
    const m = /^- (.*?)想提醒：(.+)$/.exec(line);
    if (m) out.push({ name: m[1], text: m[2].trim() });
  }
  return out;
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

// ---- schedules in free text ----

const DAY_WORDS: [RegExp, number][] = [
  [/大后天/, 3],
  [/后天/, 2],
  [/明天|明早|明晚/, 1],
  [/今天|今早|今晚/, 0],
];
const DAY_WORD = /大后天|后天|明天|明早|明晚|今天|今早|今晚/;
const PERIOD = /凌晨|早上|早晨|上午|中午|下午|傍晚|晚上|今晚|明晚|夜里/;
const LATE_PERIOD = /下午|傍晚|晚上|今晚|明晚|夜里/;
const CN = '零一二两三四五六七八九十';
const MINUTES = `(半|一刻|三刻|(\\d{1,2})\\s*分?|([${CN}]{1,3})\\s*分)`;
// "15:30", "8点", "8点半", "8点30分"; Chinese numerals only right after a day or period word
// or with "钟" ("下午三点", "十点钟"), so that "多吃一点" names no time.
const CLOCKS = [
  /(\d{1,2})[:：](\d{2})/g,
  new RegExp(`(\\d{1,2})\\s*点(?:钟)?(?:\\s*${MINUTES})?`, 'g'),
  new RegExp(
    `(?<=(?:${DAY_WORD.source}|${PERIOD.source})\\s*)([${CN}]{1,3})\\s*点(?:钟)?(?:\\s*${MINUTES})?|([${CN}]{1,3})\\s*点钟(?:\\s*${MINUTES})?`,
    'g',
  ),
];

function cnNumber(s: string): number {
  if (/^\d+$/.test(s)) return Number(s);
  const digit = (c: string) => '零一二三四五六七八九'.indexOf(c === '两' ? '二' : c);
  if (!s.includes('十')) return s.length === 1 ? digit(s) : NaN;
  const [tens, ones] = s.split('十');
  return (tens ? digit(tens) : 1) * 10 + (ones ? digit(ones) : 0);
}

type Clock = { hour: number; minute: number; index: number };

function minutesOf(word: string | undefined, digits: string | undefined, cn: string | undefined) {
  if (word === '半') return 30;
  if (word === '一刻') return 15;
  if (word === '三刻') return 45;
  if (digits !== undefined) return Number(digits);
  if (cn !== undefined) return cnNumber(cn);
  return 0;
}

/** The first clock time of the text, in 24 hours, or null. */
function clockIn(text: string): Clock | null {
  const found: Clock[] = [];
  for (const re of CLOCKS) {
    for (const m of text.matchAll(re)) {
      let hour: number;
      let minute: number;
      if (re === CLOCKS[0]) {
        hour = Number(m[1]);
        minute = Number(m[2]);
      } else if (re === CLOCKS[1]) {
        hour = Number(m[1]);
        minute = minutesOf(m[2], m[3], m[4]);
      } else {
        const cn = m[1] ?? m[5];
        hour = cnNumber(cn);
        minute = m[1] !== undefined ? minutesOf(m[2], m[3], m[4]) : minutesOf(m[6], m[7], m[8]);
      }
      const before = text.slice(0, m.index);
      const periods = [...before.matchAll(new RegExp(PERIOD.source, 'g'))];
      const period = periods.length ? periods[periods.length - 1][0] : '';
      if (LATE_PERIOD.test(period) && hour < 12) hour += 12;
      else if (period === '中午' && hour < 11) hour += 12;
      if (hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59) {
        found.push({ hour, minute, index: m.index ?? 0 });
      }
    }
  }
  found.sort((a, b) => a.index - b.index);
  return found[0] ?? null;
}

type Schedule = { day: string; time: string; stated: boolean };

/**
 * The day and time a text names, following the app's own rule for the model: a day word
 * (今天/明天/后天/大后天, else tomorrow) and a clock time in 24 hours (else 09:00). `stated` is
 * whether the text named a day or a clock time at all.
 */
export function scheduleIn(text: string, today: string): Schedule {
  const dayWord = DAY_WORDS.find(([re]) => re.test(text));
  const clock = clockIn(text);
  return {
    day: addDays(today, dayWord ? dayWord[1] : 1),
    time: clock ? `${pad(clock.hour)}:${pad(clock.minute)}` : '09:00',
    stated: dayWord !== undefined || clock !== null,
  };
}

/** What the reminder is for: the words without the request, the day, the time and fillers. */
function reminderTitle(text: string): string {
  const at = text.indexOf('提醒我');
  let words = clean(at >= 0 ? text.slice(at + 3) : text);
  for (const re of CLOCKS) words = words.replace(re, ' ');
  const title = words
    .replace(new RegExp(DAY_WORD.source, 'g'), ' ')
    .replace(new RegExp(PERIOD.source, 'g'), ' ')
    .replace(/[|｜[\]，。！？、,.!?~～\s]+/g, ' ')
    .trim()
    .replace(/^(?:要|得|需要|记得|记着|该)\s*/, '')
    .replace(/\s+/g, '')
    .slice(0, 12);
  return title || '提醒';
}

function markerFor(text: string, today: string): { marker: string; when: string; title: string } {
  const { day, time } = scheduleIn(text, today);
  const title = reminderTitle(text);
  const note = quote(text).replace(/[|｜]/g, '/').replace(/[[\]]/g, '');
  const [, mm, dd] = day.split('-').map(Number);
  return {
    marker: `[REMINDER]${day} ${time}|${title}|${note}[/REMINDER]`,
    when: `${mm}月${dd}日 ${time}`,
    title,
  };
}

/** Asked outright, or a day together with a clock time ("明天早上8点要去医院复查"). */
const wantsReminder = (text: string) =>
  text.includes('提醒我') || (DAY_WORD.test(text) && clockIn(text) !== null);

// ---- the replies ----

const HEALTH = /疼|痛|药|血压|血糖|血脂|医院|复查|体检|头晕|失眠|睡不着|咳嗽|感冒|不舒服/;
const SAD = /难过|伤心|孤单|寂寞|想你|想您|想孩子|心烦|烦死|担心|害怕/;
const HAPPY = /开心|高兴|好消息|太好了|乐呵|美滋滋/;
const HELLO = /^(?:你好|您好|早上好|早安|中午好|下午好|晚上好|早啊|在吗)[呀啊！!。.，,\s]*$/;

/** A sentence for each child reminder, and a marker for the first that names a time. */
function childReminderTail(
  reminders: ChildReminder[],
  today: string,
): { tail: string; marker?: string } {
  let marker: string | undefined;
  const tail = reminders
    .map((r) => {
      const text = clean(r.text).replace(/[。！!.，,]+$/, '');
      if (!marker && scheduleIn(text, today).stated) marker = markerFor(text, today).marker;
      return `对了，${text}，别忘了哦。`;
    })
    .join('');
  return { tail, marker };
}

/** Care-message prompts (in-app scheduler and background task) end with this request. */
const CARE_PROMPT = '请直接生成一句温暖的话';

function careMessage(prompt: string): { text: string; emotion: string } {
  const names = /称呼用"([^"]*)"或"([^"]*)"/.exec(prompt);
  const address = names ? names[2] || names[1] : '';
  const scene = /场景：([^\n]*)/.exec(prompt)?.[1] ?? '';
  const concern = /需要提醒的内容：([^\n]+)/.exec(prompt)?.[1].trim();
  const pick = (): [string, string] => {
    if (scene.includes('天气')) return [concern || '今天天气有变化，出门多留意', 'caring'];
    if (scene.includes('早上')) return ['早上好！今天也要开开心心的哦', 'greeting'];
    if (scene.includes('午饭')) return ['该吃午饭啦，别饿着肚子', 'reminder'];
    if (scene.includes('下午')) return ['下午好！累了就歇会儿', 'greeting'];
    if (scene.includes('晚上')) return ['晚上好！今天过得怎么样？', 'greeting'];
    if (scene.includes('睡前')) return ['早点休息，别熬太晚哦', 'caring'];
    return ['想您了，最近还好吗？', 'caring'];
  };
  const [sentence, emotion] = pick();
  return { text: address ? `${address}，${sentence}` : sentence, emotion };
}

/** The health-tips prompt asks for five tips as a JSON array. */
const TIPS_PROMPT = '生成5条个性化的健康小贴士';

const TIP_TABLE: [RegExp, string, string][] = [
  [
    /血压/,
    '稳住血压',
    '每天早晚各量一次血压并记下来，少吃咸菜腌肉，炒菜少放盐，情绪别激动，按时服药不要自行停药。',
  ],
  [
    /血糖|糖尿病/,
    '管住血糖',
    '三餐定时定量，主食粗细搭配，少喝含糖饮料，饭后半小时散步二十分钟，定期测空腹和餐后血糖。',
  ],
  [
    /胆固醇|甘油三酯/,
    '清淡饮食',
    '少吃肥肉、动物内脏和油炸食品，多吃蔬菜、豆制品和深海鱼，烹调多用蒸煮，每周复查一次血脂。',
  ],
  [
    /尿酸/,
    '控制尿酸',
    '少吃海鲜、浓肉汤和动物内脏，不喝啤酒，每天喝够八杯温开水，关节红肿疼痛时及时就医。',
  ],
  [
    /肝功能|肾功能/,
    '护肝护肾',
    '按医嘱用药，不乱吃保健品和偏方，饮食少油少盐，保证睡眠，定期复查肝肾功能指标。',
  ],
  [
    /心电图/,
    '呵护心脏',
    '避免突然剧烈运动，天冷出门注意保暖，胸闷心慌时先坐下休息，症状不缓解要马上就医。',
  ],
  [
    /偏高|偏低|异常/,
    '按时复查',
    '报告里有指标不在正常范围，别太担心，按医生建议的时间去复查，把报告带上方便医生对比。',
  ],
];

const GENERAL_TIPS: [string, string][] = [
  [
    '规律作息',
    '每天按时睡觉和起床，午睡不超过一小时，睡前少看手机，晚上少喝浓茶和咖啡，睡得好身体才好。',
  ],
  [
    '适量运动',
    '每天散步半小时左右，天气好就去公园走走，运动前活动一下关节，累了就歇，不要勉强自己。',
  ],
  [
    '多喝温水',
    '每天分几次喝够温开水，不要等口渴了再喝，早上起床先喝一杯，有助于身体代谢和血液循环。',
  ],
  [
    '心情舒畅',
    '多和老朋友聊聊天，培养一两个爱好，遇到烦心事别憋着，给孩子打个电话说说，心情好病就少。',
  ],
  [
    '定期体检',
    '每年做一次全面体检，平时注意身体变化，有不舒服别硬扛，早发现早治疗，家里人也放心。',
  ],
];

/** Five tips for the keywords the prompt lists, in a JSON fence as models often answer. */
function tipsReply(prompt: string): string {
  const words = /健康报告关键词：([^\n]*)/.exec(prompt)?.[1] ?? '';
  const tips: { title: string; content: string }[] = [];
  for (const [re, title, content] of TIP_TABLE) {
    if (tips.length < 5 && re.test(words)) tips.push({ title, content });
  }
  for (const [title, content] of GENERAL_TIPS) {
    if (tips.length < 5) tips.push({ title, content });
  }
  return '```json\n' + JSON.stringify(tips) + '\n```\n[emotion:caring]';
}

export function chatReply(messages: unknown, now: Date): string {
  const turns = Array.isArray(messages) ? (messages as Turn[]) : [];
  const system = systemText(turns);
  const today = todayOf(system, now);
  const address = addressOf(system);
  const hi = address ? `${address}，` : '';
  const child = childReminderTail(childRemindersOf(system), today);
  const finish = (body: string, emotion: string, marker?: string) => {
    const m = marker ?? child.marker;
    const stop = child.tail && !/[。！？!?~～]$/.test(body) ? '。' : '';
    const text = `${body}${stop}${child.tail}`;
    return m ? `${text}\n${m}\n[emotion:${emotion}]` : `${text}[emotion:${emotion}]`;
  };

  const last = [...turns].reverse().find((t) => t?.role === 'user');
  const { text, photo } = last ? readTurn(last.content) : { text: '', photo: false };
  const words = quote(text);

  if (photo) {
    const said =
      words && !PHOTO_DEFAULT_WORDS.has(words) ? `您说「${words}」，` : '这是在哪儿拍的呀？';
    // Words with a photo can ask for a reminder too ("明天提醒我吃这个药").
    const r = wantsReminder(text) ? markerFor(text, today) : undefined;
    return finish(
      `${hi}我看到您发来的照片了，拍得真好！${said}能和我多讲讲吗？`,
      'happy',
      r?.marker,
    );
  }
  if (!words) return finish(`${hi}您好呀，今天过得怎么样？`, 'greeting');
  // Only the JSON is asked for: no address, no reminder sentences around it.
  if (text.includes(TIPS_PROMPT)) return tipsReply(text);
  if (text.includes(CARE_PROMPT)) {
    const care = careMessage(text);
    return finish(care.text, care.emotion);
  }
  if (wantsReminder(text)) {
    const r = markerFor(text, today);
    return finish(
      `${hi}好的，我记下了：${r.when}，${r.title}。到时候我会提醒您的。`,
      'reminder',
      r.marker,
    );
  }
  if (HEALTH.test(text)) {
    return finish(`${hi}听您说「${words}」，我很心疼。要多休息，实在难受就去医院看看。`, 'caring');
  }
  if (SAD.test(text)) {
    return finish(`${hi}我听到您说「${words}」，我一直都在，随时陪您聊天。`, 'comfort');
  }
  if (HAPPY.test(text)) {
    return finish(`${hi}您说「${words}」，听您这么说我也特别开心！`, 'happy');
  }
  if (HELLO.test(clean(text))) return finish(`${hi}您好呀，今天过得怎么样？`, 'greeting');
  return finish(`${hi}我听到您说「${words}」，我一直惦记着您，要照顾好自己哦。`, 'caring');
}

// ---- one-shot prompts ----

/** The parent's lines of a dialogue written as "用户: ..." lines. */
function userLines(prompt: string, from: string, to: string): string[] {
  const start = prompt.indexOf(from);
  if (start < 0) return [];
  const end = prompt.indexOf(to, start + from.length);
  const block = prompt.slice(start + from.length, end < 0 ? undefined : end);
  return block
    .split('\n')
    .filter((l) => l.startsWith('用户: '))
    .map((l) => clean(l.slice(4)))
    .filter((l) => l.length > 0);
}

const MEMORY_KINDS: [string, RegExp][] = [
  ['健康', HEALTH],
  ['家人', /儿子|女儿|孙子|孙女|外孙|老伴|老头子|儿媳|女婿/],
  ['爱好', /喜欢|爱看|爱听|爱吃|跳舞|下棋|钓鱼|养花|种花|唱歌|书法|太极/],
  ['社交', /邻居|朋友|老同事|同学|老姐妹|聚会/],
  ['情绪', /开心|高兴|难过|伤心|孤单|寂寞|心烦|担心|害怕/],
  ['生活', /买菜|做饭|散步|早饭|午饭|晚饭|超市|公园/],
];
const MEMORY_MAX = 30;
const MEMORY_LINES_MAX = 5;

/** "类别|内容" lines for what the parent said that fits a category and is not known yet. */
function memoryReply(prompt: string): string {
  const knownStart = prompt.indexOf('已有的长期记忆：');
  const knownEnd = prompt.indexOf('今日对话：');
  const known =
    knownStart >= 0 ? prompt.slice(knownStart, knownEnd < 0 ? undefined : knownEnd) : '';
  const out: string[] = [];
  for (const line of userLines(prompt, '今日对话：\n', '\n\n请从用户的话中')) {
    const kind = MEMORY_KINDS.find(([, re]) => re.test(line));
    const content = line.slice(0, MEMORY_MAX);
    if (!kind || known.includes(content) || out.some((o) => o.endsWith(`|${content}`))) continue;
    out.push(`${kind[0]}|${content}`);
    if (out.length === MEMORY_LINES_MAX) break;
  }
  return out.length ? out.join('\n') : '无';
}

function summaryReply(prompt: string): string {
  const lines = userLines(prompt, '对话内容：\n', '\n\n请直接输出');
  if (!lines.length) return '今天没怎么聊天，只是互相问候了几句。';
  const all = lines.join('\n');
  const mood = SAD.test(all) ? '情绪有些低落' : HAPPY.test(all) ? '心情不错' : '心情平稳';
  const more = lines.length > 1 ? '等事情' : '';
  const health = HEALTH.test(all) ? '，提到身体有些不舒服' : '';
  return `今天聊到了「${quote(lines[0], 20)}」${more}${health}，${mood}。`;
}

/** One-shot prompts: memory extraction, the daily summary, and tips for anything else. */
export function simpleReply(prompt: string): string {
  if (prompt.includes('值得长期记住')) return memoryReply(prompt);
  if (prompt.includes('摘要') || prompt.includes('概括')) return summaryReply(prompt);
  return '注意按时作息，清淡饮食，适量散步，有不舒服及时就医。';
}

export function chatCompletion(content: string) {
  return {
    id: 'standin-chat',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  };
}
