// The few Node tools that app tests use: writing a PDF out and reading it back with Debian's
// poppler-utils, and starting the service as a child process and reading the mails it writes.
// The app's type set has no Node types.
declare module 'node:child_process' {
  export function execFileSync(file: string, args: readonly string[], options: { encoding: 'utf8' }): string;

  interface TextStream {
    setEncoding(encoding: 'utf8'): void;
    on(event: 'data', listener: (chunk: string) => void): void;
  }
  export interface ChildProcess {
    readonly exitCode: number | null;
    readonly signalCode: string | null;
    readonly stdout: TextStream;
    readonly stderr: TextStream;
    kill(signal?: 'SIGTERM' | 'SIGKILL'): boolean;
    once(event: 'exit', listener: (code: number | null) => void): void;
  }
  export function spawn(
    command: string,
    args: readonly string[],
    options: { cwd: string; env: Record<string, string | undefined>; stdio: ['ignore', 'pipe', 'pipe'] },
  ): ChildProcess;
}
declare module 'node:fs' {
  export function existsSync(path: string): boolean;
  export function mkdtempSync(prefix: string): string;
  export function readdirSync(path: string): string[];
  export function readFileSync(path: string): Uint8Array;
  export function readFileSync(path: string, encoding: 'utf8'): string;
  export function rmSync(path: string, options?: { recursive?: boolean; force?: boolean }): void;
  export function writeFileSync(path: string, data: Uint8Array | string): void;
}
declare module 'node:os' {
  export function tmpdir(): string;
}
declare module 'node:path' {
  export function join(...parts: string[]): string;
  export function resolve(...parts: string[]): string;
}
declare const process: { cwd(): string; execPath: string; env: Record<string, string | undefined> };
