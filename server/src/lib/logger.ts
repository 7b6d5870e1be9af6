// The service's log: one line per request and the failures, never a body, a header value, a token or a password.

export interface LineLogger {
  info(line: string): void;
  error(line: string): void;
}

export const consoleLogger: LineLogger = {
  info: (line) => process.stdout.write(`${line}\n`),
  error: (line) => process.stderr.write(`${line}\n`),
};

export const silentLogger: LineLogger = { info: () => {}, error: () => {} };

/** A failure for the log: its class, code and message and its stack, nothing of the request. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return `${error.name}${typeof code === 'string' ? ` ${code}` : ''}: ${error.message}\n${error.stack ?? ''}`;
  }
  return String(error);
}
