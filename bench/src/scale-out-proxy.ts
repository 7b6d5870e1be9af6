// Several service instances on one PostgreSQL database: the rating road through one round-robin
// proxy that appends the client's address (TRUST_PROXY=1), to three instances against one, in the
// same run. Every client connection leaves from its own loopback address; the rate limits must
// still count per client across the instances.
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createPractice, signedUpUser } from '../../e2e/support/api';
import { REPO_ROOT, WORK_DIR } from './paths';
import { CONNECTIONS } from './service';

const PROXY_SCRIPT = join(REPO_ROOT, 'server/test/support/forwarding-proxy.ts');
const SERVER_SCRIPT = join(REPO_ROOT, 'server/src/server.ts');
/** Wrong passwords a client may try for one account before the 429 (the service's default). */
export const LOGIN_FAILURES = 10;

function started(child: ChildProcess, pattern: RegExp, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`${what} ended with code ${code}: ${output.slice(-400)}`)));
  });
}

function startInstance(databaseUrl: string, schema: string, children: ChildProcess[]): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_SCRIPT], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      DATABASE_SCHEMA: schema,
      DATA_DIR: join(WORK_DIR, `instance-${children.length}`),
      APP_DIR: WORK_DIR,
      HOST: '127.0.0.1',
      PORT: '0',
      TRUST_PROXY: '1',
      LOG_REQUESTS: '0',
      SCRYPT_LOG_N: '12',
    },
  });
  children.push(child);
  return started(child, /listening on 127\.0\.0\.1:(\d+)/, 'a service instance');
}

function startProxy(ports: number[], children: ChildProcess[]): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', PROXY_SCRIPT, ports.join(','), '127.0.0.1'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return started(child, /listening (\d+)/, 'the proxy');
}

/** The loopback address of client `i`: 127.0.1.1, 127.0.1.2, … */
function clientAddress(i: number): string {
  return `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
}

interface Answer {
  status: number;
  body: string;
}

function send(
  agent: http.Agent,
  port: number,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload ? { 'content-length': Buffer.byteLength(payload) } : {}),
        },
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

export interface ScaleLoad {
  requestsPerSecond: number;
  p99: number;
  errors: number;
}

interface RatedRecord {
  token: string;
  id: number;
}

/** The rating road from `CONNECTIONS` clients, each on its own address and keep-alive connection. */
async function ratingRoad(port: number, records: readonly RatedRecord[], seconds: number): Promise<ScaleLoad> {
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  const client = async (i: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: clientAddress(i) });
    const record = records[i % records.length]!;
    let n = i;
    try {
      while (performance.now() < end) {
        n++;
        const steps: [string, string, unknown][] = [
          [
            'POST',
            '/velmora/answers',
            {
              practiceId: record.id,
              questionSection: 1 + (n % 4),
              questionNumber: 1 + (n % 5),
              answerValue: 1 + (n % 5),
            },
          ],
          [
            'PUT',
            `/velmora/practices/${record.id}`,
            {
              name: 'Procedimiento',
              detail: JSON.stringify({
                scopeIndex: '1',
                scope: '',
                target: 'Adultos',
                date: 'Tue Mar 05 2024',
                value: n % 100,
                full: 0,
              }),
              specialtyId: 1,
            },
          ],
        ];
        for (const [method, path, body] of steps) {
          const t0 = performance.now();
          try {
            const answer = await send(agent, port, method, path, record.token, body);
            if (answer.status < 200 || answer.status > 299) errors++;
          } catch {
            errors++;
          }
          latencies.push(performance.now() - t0);
        }
      }
    } finally {
      agent.destroy();
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => client(i)));
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    requestsPerSecond: latencies.length / elapsed,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
    errors,
  };
}

/** Statuses of `LOGIN_FAILURES + 1` wrong sign-ins of one account by one client, through `port`. */
async function wrongSignIns(port: number, email: string): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.9.9' });
  const statuses: number[] = [];
  try {
    for (let i = 0; i <= LOGIN_FAILURES; i++) {
      statuses.push((await send(agent, port, 'POST', '/velmora/login', '', { email, password: 'Incorrecta9' })).status);
    }
  } finally {
    agent.destroy();
  }
  return statuses;
}

export interface ScaleOutFigures {
  one: ScaleLoad;
  three: ScaleLoad;
  signIns: number[];
}

export async function proxiedScaleOutFigures(databaseUrl: string, seconds: number): Promise<ScaleOutFigures> {
  const schema = `bench_${process.pid}_${Date.now()}`;
  const children: ChildProcess[] = [];
  try {
    // The first instance brings the schema up to date alone; the others then find it ready.
    const first = await startInstance(databaseUrl, schema, children);
    const others = await Promise.all([
      startInstance(databaseUrl, schema, children),
      startInstance(databaseUrl, schema, children),
    ]);
    const threePort = await startProxy([first, ...others], children);
    const onePort = await startProxy([first], children);
    const url = `http://127.0.0.1:${threePort}`;

    const users = await Promise.all(Array.from({ length: 10 }, () => signedUpUser(url, 'bench')));
    const records: RatedRecord[] = [];
    for (const user of users) {
      for (let i = 0; i < 5; i++) {
        records.push({
          token: user.token,
          id: await createPractice(url, user.token, `Procedimiento ${i}`, { scopeIndex: 1, target: 'Adultos' }),
        });
      }
    }
    // A short warm-up of every instance first, then the measured runs.
    await ratingRoad(threePort, records, 1);
    const one = await ratingRoad(onePort, records, seconds);
    const three = await ratingRoad(threePort, records, seconds);
    const signIns = await wrongSignIns(threePort, users[0]!.email);
    return { one, three, signIns };
  } finally {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    // Like the service, the operating-system user when the address names none.
    const named = /^postgres(?:ql)?:\/\/[^/@]+@/.test(databaseUrl) || /[?&]user=/.test(databaseUrl);
    const user = encodeURIComponent(process.env['PGUSER'] || userInfo().username);
    const client = new pg.Client({
      connectionString: named ? databaseUrl : `${databaseUrl}${databaseUrl.includes('?') ? '&' : '?'}user=${user}`,
    });
    await client.connect();
    try {
      await client.query(`drop schema if exists "${schema}" cascade`);
    } finally {
      await client.end();
    }
  }
}
