// What the wire tells a walk: which tokens the service issued and ended, which records it holds,
// and every write the page sends, checked as it goes out.
import type { Page, Request } from 'playwright-core';
import { fieldsOf, InvariantBreak, type StoredRecord, type WalkState } from './model';

export class WireWatch {
  private readonly page: Page;
  /** The token of the latest password change, as read off the wire. */
  private passwordToken: string | undefined;
  private readonly ended = new Map<string, number>();
  private readonly tokenUses: { token: string; at: number; what: string }[] = [];
  private seq = 0;
  private readonly creations = new Map<Request, StoredRecord>();

  constructor(private readonly state: WalkState) {
    this.page = state.page;
  }

  /** Every request the page sends is checked as it goes out; tokens once their replies are read. */
  watch(): void {
    // Tokens are read off the wire: a reload or an address opened can take the page away before it
    // reads the reply that issued one, after the app has kept it.
    this.state.app.proxy.onReply((path, status, body) => {
      if (status < 200 || status >= 300 || !/^\/velmora\/(login|user\/password)$/.test(path.split('?')[0]!)) return;
      try {
        const token = (JSON.parse(body.toString('utf8')) as { token?: unknown }).token;
        if (typeof token !== 'string') return;
        this.state.issued.add(token);
        if (path.startsWith('/velmora/user/password')) this.passwordToken = token;
      } catch {
        // Not a sign-in reply.
      }
    });
    this.page.on('pageerror', (error) => this.state.errors.push(error.message));
    this.page.on('request', (request) => this.onRequest(request));
    this.page.on('response', async (response) => {
      const url = new URL(response.url());
      const request = response.request();
      const at = ++this.seq;
      // A password change ends every token but the one it issued.
      if (url.pathname === '/velmora/user/password' && response.ok())
        for (const t of this.state.issued) if (!this.ended.has(t) && t !== this.passwordToken) this.ended.set(t, at);
      try {
        const created = this.creations.get(request);
        if (created && response.status() === 201) {
          const body = (await response.json()) as { id?: unknown };
          if (typeof body.id === 'number') this.state.stored.set(body.id, created);
        }
        const write = /^\/velmora\/practices\/(\d+)$/.exec(url.pathname);
        if (write && request.method() === 'DELETE' && response.ok()) this.state.stored.delete(Number(write[1]));
      } catch {
        // The page went away before the body was read.
      }
    });
  }

  /** Tokens sent so far: each issued by a reply seen on the wire, and not ended before its use. */
  checkTokens(): void {
    for (const use of this.tokenUses.splice(0)) {
      const ended = this.ended.get(use.token);
      if (!this.state.issued.has(use.token))
        this.state.breaks.push(new InvariantBreak('token', `${use.what} with a token never issued`));
      else if (ended !== undefined && use.at > ended)
        this.state.breaks.push(new InvariantBreak('token', `${use.what} with a token that had ended`));
    }
  }

  private onRequest(request: Request): void {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/velmora/')) return;
    const at = ++this.seq;
    const token = /^Bearer (.+)$/.exec(request.headers()['authorization'] ?? '')?.[1];
    if (token !== undefined) {
      this.tokenUses.push({ token, at, what: `${request.method()} ${url.pathname}` });
      if (url.pathname === '/velmora/logout' && !this.ended.has(token)) this.ended.set(token, at);
    }
    let body: { name?: unknown; detail?: unknown } = {};
    try {
      body = JSON.parse(request.postData() ?? '{}') as typeof body;
    } catch {
      return;
    }
    if (request.method() === 'POST' && url.pathname === '/velmora/practices') {
      const fields = fieldsOf(body);
      if (fields) this.creations.set(request, fields);
      return;
    }
    const write = /^\/velmora\/practices\/(\d+)$/.exec(url.pathname);
    if (!write || request.method() !== 'PUT') return;
    const id = Number(write[1]);
    const sent = fieldsOf(body);
    const before = this.state.stored.get(id);
    if (!sent) {
      this.state.breaks.push(new InvariantBreak('record write', `PUT ${id} with a body that is not a record`));
      return;
    }
    if (this.state.editorGrace > 0 || !before) {
      // The user changed the record in the editor (or it was made in this walk): take it as stored.
      this.state.stored.set(id, sent);
      return;
    }
    for (const key of ['name', 'scopeIndex', 'scope', 'target'] as const) {
      if (sent[key] !== before[key])
        this.state.breaks.push(
          new InvariantBreak(
            'record write',
            `PUT ${id} changes ${key} from ${JSON.stringify(before[key])} to ${JSON.stringify(sent[key])}`,
          ),
        );
    }
  }
}
