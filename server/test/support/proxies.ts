// Real proxy chains on loopback for the tests, and requests from chosen loopback source addresses.
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';

const PROXY_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'forwarding-proxy.ts');

/**
 * Starts a proxy in front of `targetPort` (or of several ports, in turn); its own requests leave from
 * `sourceAddress`. With `processes` above one, that many processes share its port.
 */
export async function startProxy(targetPort: number | number[], sourceAddress: string, processes = 1): Promise<number> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', PROXY_SCRIPT, [targetPort].flat().join(','), sourceAddress, String(processes)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  onTestFinished(() => {
    child.kill('SIGTERM');
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`proxy stopped with ${code}`)));
  });
}

/**
 * A chain of proxies in front of the service, the outermost first; each proxy's requests leave from
 * the address given for it. Returns the port that clients talk to.
 */
export async function startChain(servicePort: number, sourceAddresses: string[]): Promise<number> {
  let port = servicePort;
  for (const source of [...sourceAddresses].reverse()) port = await startProxy(port, source);
  return port;
}

export interface Answer {
  status: number;
  body: string;
}

/** A JSON request to 127.0.0.1:`port` sent from the loopback address `from`. */
export function requestFrom(
  from: string,
  port: number,
  method: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method,
        path: url,
        agent: false,
        headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
      },
      (reply) => {
        let text = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (text += chunk));
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body: text }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}
