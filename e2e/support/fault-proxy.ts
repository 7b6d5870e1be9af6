import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the proxy does with a request that a fault matches. */
export type FaultKind = 'down' | 'status500' | 'hang' | 'unauthorized' | 'delay' | 'status' | 'hold';

export interface Fault {
  kind: FaultKind;
  /** Which requests it hits; all when left out. */
  match?: (req: { method: string; path: string }) => boolean;
  /** For 'delay': how long a request waits before it is passed on. */
  ms?: number;
  /** For 'status': the status to answer, with a Spanish JSON message (default 400). */
  status?: number;
  /** The refusal's message (kind 'status'); a generic one by default. */
  message?: string;
}

export interface SeenRequest {
  method: string;
  path: string;
  status: number | 'dropped' | 'hung';
  body: string;
}

/**
 * A fault-injecting HTTP proxy in front of the service: it passes requests through, or
 * drops the connection, answers 500 or a given status, never answers, answers "Unauthorized",
 * delays, or holds requests until the test releases them; it keeps a log of the requests to
 * the service that it saw.
 */
export class FaultProxy {
  readonly seen: SeenRequest[] = [];
  private faults: Fault[] = [];
  private server?: Server;
  private readonly sockets = new Set<Socket>();
  private readonly hung = new Set<IncomingMessage>();
  private held: (() => void)[] = [];
  private latencyMs = 0;
  private readonly replyWatchers: ((path: string, status: number, body: Buffer) => void)[] = [];

  constructor(private readonly target: string) {}

  async listen(): Promise<string> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        const method = req.method ?? 'GET';
        const path = (req.url ?? '/').split('?')[0];
        const isService = path.startsWith('/velmora/');
        const record = (status: SeenRequest['status']) => {
          if (isService) this.seen.push({ method, path: req.url ?? path, status, body: body.toString('utf8') });
        };
        const fault = isService ? this.faults.find((f) => !f.match || f.match({ method, path })) : undefined;
        switch (fault?.kind) {
          case 'down':
            record('dropped');
            req.socket.destroy();
            return;
          case 'hang':
            record('hung');
            this.hung.add(req);
            return;
          case 'status500':
            record(500);
            res.writeHead(500, { 'content-type': 'application/json' }).end('{"message":"Error interno"}');
            return;
          case 'unauthorized':
            record(401);
            res.writeHead(401, { 'content-type': 'application/json' }).end('{"message":"Unauthorized"}');
            return;
          case 'status': {
            const status = fault.status ?? 400;
            record(status);
            res
              .writeHead(status, { 'content-type': 'application/json' })
              .end(JSON.stringify({ message: fault.message ?? `Petición rechazada (${status})` }));
            return;
          }
        }
        const latency = isService ? this.latencyMs : 0;
        const pass =
          latency > 0
            ? () => setTimeout(() => this.pass(req, res, body, record), latency)
            : () => this.pass(req, res, body, record);
        if (fault?.kind === 'delay') setTimeout(pass, fault.ms ?? 1000);
        else if (fault?.kind === 'hold') this.held.push(pass);
        else pass();
      });
    });
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((ok) => this.server!.listen(0, '127.0.0.1', ok));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private pass(
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
    record: (status: SeenRequest['status']) => void,
  ): void {
    const method = req.method ?? 'GET';
    const upstream = httpRequest(
      new URL(req.url ?? '/', this.target),
      { method, headers: { ...req.headers, host: new URL(this.target).host } },
      (up) => {
        record(up.statusCode ?? 0);
        res.writeHead(up.statusCode ?? 502, up.headers);
        if (this.replyWatchers.length > 0) {
          const chunks: Buffer[] = [];
          up.on('data', (c: Buffer) => chunks.push(c));
          up.on('end', () => {
            const body = Buffer.concat(chunks);
            for (const watch of this.replyWatchers) watch(req.url ?? '/', up.statusCode ?? 0, body);
          });
        }
        up.pipe(res);
      },
    );
    upstream.on('error', () => {
      record('dropped');
      req.socket.destroy();
    });
    upstream.end(body);
  }

  /** Replaces the active faults; `[]` lets everything through again. */
  set(...faults: Fault[]): void {
    this.faults = faults;
  }

  clear(): void {
    this.faults = [];
  }

  /** Sees every reply the service sends through, whether or not the page gets to read it. */
  onReply(watch: (path: string, status: number, body: Buffer) => void): void {
    this.replyWatchers.push(watch);
  }

  /** A phone network's round trip: every service request passed on waits this long first. */
  setLatency(ms: number): void {
    this.latencyMs = ms;
  }

  /** How many matched requests a 'hold' fault keeps back now. */
  get heldCount(): number {
    return this.held.length;
  }

  /** Passes on the requests a 'hold' fault kept back, in arrival order. */
  release(): void {
    const held = this.held;
    this.held = [];
    for (const pass of held) pass();
  }

  /** The requests seen so far whose method and path start as given. */
  count(method: string, pathPrefix: string): number {
    return this.seen.filter((r) => r.method === method && r.path.startsWith(pathPrefix)).length;
  }

  async close(): Promise<void> {
    this.held = [];
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((ok) => (this.server ? this.server.close(() => ok()) : ok()));
  }
}

/** Matches a method and a path prefix. */
export const on =
  (method: string, pathPrefix: string) =>
  (req: { method: string; path: string }): boolean =>
    req.method === method && req.path.startsWith(pathPrefix);
