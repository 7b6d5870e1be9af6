// Web app weight: the JavaScript and CSS that a first visit loads before anything else,
// found from index.html and the static imports between chunks, compressed as a server would.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export interface Weight {
  files: string[];
  raw: number;
  gzip: number;
  brotli: number;
}

const LOCAL = /^(?!https?:|\/\/)[^?#]+\.(?:js|css)$/;

function referencedByIndex(html: string): string[] {
  const refs = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+)"[^>]*>/g)) {
    const ref = m[1]!.replace(/^\.?\//, '');
    if (LOCAL.test(ref)) refs.add(ref);
  }
  return [...refs];
}

/** Static imports only (`import … from "./x.js"`, `import "./x.js"`): dynamic `import()` is lazy. */
function staticImports(js: string): string[] {
  const refs: string[] = [];
  for (const m of js.matchAll(/(?:\bfrom\s*|\bimport\s*)["']\.\/([^"']+\.js)["']/g)) refs.push(m[1]!);
  return refs;
}

export function initialWeight(dir: string): Weight {
  const queue = referencedByIndex(readFileSync(join(dir, 'index.html'), 'utf8'));
  const seen = new Set<string>();
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    if (file.endsWith('.js')) queue.push(...staticImports(readFileSync(join(dir, file), 'utf8')));
  }
  const files = [...seen].sort();
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const body = readFileSync(join(dir, file));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
    brotli += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { files, raw, gzip, brotli };
}
