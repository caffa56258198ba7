// What the stand-in's speech service was asked for, read from its connection log.
import type { SpeechConnection } from './standin';

/** The `voice` of every synthesis the stand-in was asked for, with the texts it was given. */
export function syntheses(log: SpeechConnection[]): { voice: unknown; texts: string[] }[] {
  return log
    .filter((c) => c.socket === 'tts')
    .map((c) => {
      const messages = c.frames
        .filter((f) => f.dir === 'in' && f.text !== undefined)
        .map(
          (f) =>
            JSON.parse(f.text!) as {
              header: { action?: string };
              payload: { parameters?: { voice?: unknown }; input?: { text?: string } };
            },
        );
      const run = messages.find((m) => m.header.action === 'run-task');
      return {
        voice: run?.payload.parameters?.voice,
        texts: messages
          .filter((m) => m.header.action === 'continue-task')
          .map((m) => m.payload.input?.text ?? ''),
      };
    });
}
