// The report's font files as the web server hands them out, read from the app's own assets, so
// that a test of a report button makes a real PDF.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** A `fetch` answering `assets/...` addresses from the source tree, after `gate` when given. */
export function assetFetch(gate?: Promise<unknown>): typeof fetch {
  return (async (address: URL | string) => {
    if (gate) await gate;
    const path = new URL(String(address)).pathname;
    const asset = path.slice(path.indexOf('assets/'));
    return new Response(Uint8Array.from(readFileSync(join(process.cwd(), 'src', asset))));
  }) as typeof fetch;
}
