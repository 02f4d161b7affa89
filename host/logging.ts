// The host's log: plain lines on the process's standard streams, each message with its bracketed source.
export interface HostLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export const HOST_LOG_PREFIX = "[desktop]";
/** Marks lines that the page itself wrote to its console. */
export const PAGE_LOG_PREFIX = "[desktop:page]";

export const consoleLog: HostLog = {
  info: (message, ...details) => console.log(message, ...details),
  warn: (message, ...details) => console.warn(message, ...details),
  error: (message, ...details) => console.error(message, ...details),
};

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
