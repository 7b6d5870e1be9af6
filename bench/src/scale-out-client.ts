// A load process of the scale-out run: some of the bench's clients, each on its own loopback
// address and keep-alive connection, walk the rating road through the proxy (or straight to the
// instances, in turn). The clients are split
// over several such processes so that the load generator never becomes the limit it measures.
// Reads its job (one JSON line) from standard input, prints "ready", starts on the next line
// ("go"), and prints its result (one JSON line) at the end.
import http from 'node:http';
import net from 'node:net';
import { createInterface } from 'node:readline';

export interface ClientJob {
  /** Client i connects to ports[i % ports.length]: the proxy's alone, or the instances' in turn. */
  ports: number[];
  seconds: number;
  /** The clients of this process, by their index among all the bench's clients. */
  clients: number[];
  records: { token: string; id: number }[];
}

export interface ClientResult {
  requests: number;
  errors: number;
  /** Seconds from "go" to the last reply. */
  elapsed: number;
  /** Milliseconds of every request, in the order they ended. */
  latencies: number[];
  /** Processor seconds of this process from "go" to the end. */
  cpu: number;
}

/** The loopback address of client `i`: 127.0.1.1, 127.0.1.2, … */
export function clientAddress(i: number): string {
  return `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
}

export interface Answer {
  status: number;
  body: string;
}

export function send(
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

/**
 * One keep-alive connection from `localAddress`, one request at a time, framed by hand as a load
 * generator does (autocannon cannot choose the source address): a request is one write, a reply is
 * read up to its content-length. A reply framed otherwise, or a connection that ends, is an error.
 */
class Connection {
  private readonly socket: net.Socket;
  private buffered: Buffer = Buffer.alloc(0);
  private pending?: { resolve(status: number): void; reject(error: Error): void };
  private failure?: Error;

  constructor(port: number, localAddress: string) {
    this.socket = net.connect({ host: '127.0.0.1', port, localAddress, noDelay: true });
    this.socket.on('data', (chunk: Buffer) => this.read(chunk));
    const fail = (error: Error) => {
      this.failure ??= error;
      this.pending?.reject(this.failure);
      this.pending = undefined;
    };
    this.socket.on('error', fail);
    this.socket.on('close', () => fail(new Error('the connection ended')));
  }

  /** The status of the reply to one request. */
  request(head: string, body: string): Promise<number> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      this.socket.write(`${head}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    });
  }

  private read(chunk: Buffer): void {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    const headEnd = this.buffered.indexOf('\r\n\r\n');
    if (headEnd < 0) return;
    const head = this.buffered.subarray(0, headEnd).toString('latin1');
    const length = /\r\ncontent-length:[ ]*(\d+)/i.exec(head);
    const status = /^HTTP\/1\.1 (\d{3}) /.exec(head);
    if (!length || !status || /\r\ntransfer-encoding:/i.test(head)) {
      this.socket.destroy(new Error(`a reply framed otherwise: ${head.slice(0, 200)}`));
      return;
    }
    const end = headEnd + 4 + Number(length[1]);
    if (this.buffered.length < end) return;
    if (this.buffered.length > end) {
      this.socket.destroy(new Error('bytes beyond the reply'));
      return;
    }
    this.buffered = Buffer.alloc(0);
    const pending = this.pending;
    this.pending = undefined;
    pending?.resolve(Number(status[1]));
  }

  close(): void {
    this.socket.destroy();
  }
}

/** The rating road (the rating, then the record's total) from each client in turn, for `job.seconds`. */
export async function ratingRoad(job: ClientJob): Promise<ClientResult> {
  const latencies: number[] = [];
  let errors = 0;
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  const end = start + job.seconds * 1000;
  const client = async (i: number) => {
    const port = job.ports[i % job.ports.length]!;
    const connection = new Connection(port, clientAddress(i));
    const record = job.records[i % job.records.length]!;
    const head = (method: string, path: string) =>
      `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-type: application/json\r\n` +
      `accept: application/json\r\nauthorization: Bearer ${record.token}\r\n`;
    const steps = [head('POST', '/velmora/answers'), head('PUT', `/velmora/practices/${record.id}`)] as const;
    let n = i;
    try {
      while (performance.now() < end) {
        n++;
        const bodies = [
          JSON.stringify({
            practiceId: record.id,
            questionSection: 1 + (n % 4),
            questionNumber: 1 + (n % 5),
            answerValue: 1 + (n % 5),
          }),
          JSON.stringify({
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
          }),
        ];
        for (let s = 0; s < steps.length; s++) {
          const t0 = performance.now();
          try {
            const status = await connection.request(steps[s]!, bodies[s]!);
            if (status < 200 || status > 299) errors++;
          } catch {
            // The connection is gone: the rest of this client's time counts as nothing done.
            errors++;
            return;
          } finally {
            latencies.push(performance.now() - t0);
          }
        }
      }
    } finally {
      connection.close();
    }
  };
  await Promise.all(job.clients.map((i) => client(i)));
  const elapsed = (performance.now() - start) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  return { requests: latencies.length, errors, elapsed, latencies, cpu: (cpu.user + cpu.system) / 1e6 };
}

if (process.argv[2] === '--serve') {
  const lines = createInterface({ input: process.stdin });
  let job: ClientJob | undefined;
  lines.on('line', (line) => {
    if (!job) {
      job = JSON.parse(line) as ClientJob;
      process.stdout.write('ready\n');
      return;
    }
    lines.close();
    void ratingRoad(job).then((result) => {
      process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
    });
  });
}
