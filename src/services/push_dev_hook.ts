// On the phone, push messages come from cloud messaging; there is nothing to install.
export type ForegroundPushHandler = (
  title: string,
  body: string,
  data: Record<string, unknown>,
) => void;

export function installPushDevHook(_handler: ForegroundPushHandler): void {}
