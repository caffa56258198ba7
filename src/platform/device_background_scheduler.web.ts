// Background work in the browser preview: a waiting run is a timer of the page, and a browser
// test (or a person trying the preview) runs it at once with `window.__runBackgroundTask()`,
// which resolves true when a run took place. `window.__backgroundJobs()` lists what waits.
import { backgroundEntry } from './background_entry';
import type { BackgroundRunHandler, BackgroundScheduler, OneOffWork } from './background_scheduler';

interface WaitingJob extends OneOffWork {
  dueAt: number;
  timer: ReturnType<typeof setTimeout>;
}

declare global {
  interface Window {
    __runBackgroundTask?: (uniqueName?: string) => Promise<boolean>;
    __backgroundJobs?: () => { uniqueName: string; initialDelayMs: number; dueAt: number }[];
  }
}

// One scheduler per page, as the phone has one, whichever execution context asks.
const waiting = new Map<string, WaitingJob>();
let pageHandler: BackgroundRunHandler | null = null;

async function run(uniqueName: string): Promise<boolean> {
  const job = waiting.get(uniqueName);
  if (!job) return false;
  clearTimeout(job.timer);
  waiting.delete(uniqueName);
  const handler = pageHandler ?? backgroundEntry();
  if (!handler) return false;
  try {
    await handler(uniqueName);
  } catch (e) {
    console.log('⚠️ 后台任务运行失败: ' + String(e));
  }
  return true;
}

function install(win: Window | undefined): void {
  if (!win) return;
  win.__runBackgroundTask = (uniqueName) => {
    const name = uniqueName ?? waiting.keys().next().value;
    return name === undefined ? Promise.resolve(false) : run(name);
  };
  win.__backgroundJobs = () =>
    [...waiting.values()].map((j) => ({
      uniqueName: j.uniqueName,
      initialDelayMs: j.initialDelayMs,
      dueAt: j.dueAt,
    }));
}

export function createDeviceBackgroundScheduler(
  win: Window | undefined = globalThis.window,
): BackgroundScheduler {
  install(win);
  return {
    async setRunHandler(handler) {
      pageHandler = handler;
    },

    async scheduleOneOff(work) {
      const before = waiting.get(work.uniqueName);
      if (before) clearTimeout(before.timer);
      waiting.set(work.uniqueName, {
        ...work,
        dueAt: Date.now() + work.initialDelayMs,
        timer: setTimeout(() => void run(work.uniqueName), work.initialDelayMs),
      });
    },

    async cancelAll() {
      for (const job of waiting.values()) clearTimeout(job.timer);
      waiting.clear();
    },
  };
}
