// Records every request that goes out through `fetch` (HttpClient's fetch backend calls the global
// one at each request) with the headers as sent and the reply's status, so a test can read what
// the client hides: statuses, headers, how many requests one call made.

export interface Exchange {
  method: string;
  /** The path and query, without scheme and host. */
  path: string;
  /** The request's headers as sent. */
  headers: Headers;
  /** The reply's status; 0 while none has come, or when none came. */
  status: number;
  /** The body of a reply of 400 or above, as text. */
  refusal?: string;
}

export interface WireLog {
  readonly exchanges: Exchange[];
  /** The `fetch` of before, which records nothing: for the test's own requests. */
  readonly plainFetch: typeof fetch;
  restore(): void;
}

export function recordWire(): WireLog {
  const plainFetch = globalThis.fetch;
  const exchanges: Exchange[] = [];
  const recording: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const exchange: Exchange = {
      method: (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase(),
      path: url.pathname + url.search,
      headers: new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined)),
      status: 0,
    };
    exchanges.push(exchange);
    const reply = await plainFetch(input, init);
    exchange.status = reply.status;
    if (reply.status >= 400) exchange.refusal = await reply.clone().text();
    return reply;
  };
  globalThis.fetch = recording;
  return {
    exchanges,
    plainFetch,
    restore: () => {
      if (globalThis.fetch === recording) globalThis.fetch = plainFetch;
    },
  };
}
