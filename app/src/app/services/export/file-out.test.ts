/*
 * Checks how a finished file leaves the app: its name, its download in a browser, its way through
 * the cache folder and share sheet on a phone, and the choice between those two. The phone cases
 * run on plugins held in memory, so what was written can be compared with what was shared. The
 * browser cases swap the URL methods and the link's click for recorders and put them back in a
 * finally block, so a failed case leaves nothing behind for the next. Encodings are checked by
 * decoding them back to the bytes or text they came from.
 */
import {
  capacitorPlugins,
  evaluationsFileName,
  isoDay,
  phoneFileOut,
  platformFileOut,
  reportFileName,
  safeNamePart,
  toBase64,
  textFile,
  webFileOut,
  type CapacitorModules,
  type PhonePlugins,
} from './file-out';

/**
 * The bytes include 255, which never occurs in UTF-8, so a path that handled the content as text
 * would change it and fail the byte comparisons.
 */
const FILE = {
  name: 'evaluacion-ecografia-2025-03-05.pdf',
  bytes: new Uint8Array([37, 80, 68, 70, 0, 255, 10]),
  mime: 'application/pdf',
  title: 'Informe de evaluación',
};

/** Fakes of the phone plugins that remember what they were asked. */
function fakePlugins(shareFails?: Error) {
  const written: { path: string; data: string; directory: string }[] = [];
  const shared: { title: string; url: string; dialogTitle: string }[] = [];
  const plugins: PhonePlugins = {
    writeFile: async (options) => {
      written.push(options);
      // The address is built from the path, so a share request carrying it shows that it came from
      // the write's result.
      return { uri: `file:///cache/${options.path}` };
    },
    share: async (options) => {
      shared.push(options);
      // The request is recorded first, so a failing share still counts as a sheet that was asked
      // for.
      if (shareFails) throw shareFails;
    },
  };
  return { plugins, written, shared };
}

describe('files out of the app', () => {
  // The rows cover dropped accents, runs of other characters turned into one dash, the fallback
  // when nothing is left, and the cut at 60 characters. In the last row 'palabra-' takes 8
  // characters, so seven of them fill 56 and the cut leaves 'pala' from the eighth.
  it.each([
    ['Ecografía pulmonar a pie de cama', 'ecografia-pulmonar-a-pie-de-cama'],
    ['../../etc/passwd', 'etc-passwd'],
    ['Niños: «urgencias» / UCI', 'ninos-urgencias-uci'],
    ['   ', 'procedimiento'],
    ['¿?', 'procedimiento'],
    ['a'.repeat(80), 'a'.repeat(60)],
    ['palabra '.repeat(10), 'palabra-palabra-palabra-palabra-palabra-palabra-palabra-pala'],
  ])('makes a safe file name of %j', (text, part) => {
    expect(safeNamePart(text, 'procedimiento')).toBe(part);
    // The result equals `part` by the line before, so this also holds for the result: no dash at
    // either end and no two in a row.
    expect(part).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });

  it('names the files after the procedure and the day', () => {
    // Month 0 is January. The late hour matters because isoDay reads local fields: in a zone
    // behind UTC, a date taken from the UTC time would already be the 10th.
    const day = new Date(2025, 0, 9, 23, 59);
    expect(isoDay(day)).toBe('2025-01-09');
    expect(reportFileName('Cura en ambiente húmedo', day)).toBe('evaluacion-cura-en-ambiente-humedo-2025-01-09.pdf');
    expect(evaluationsFileName(day)).toBe('mis-evaluaciones-2025-01-09.csv');
  });

  it('downloads on the web through a link named after the file', async () => {
    const created: Blob[] = [];
    const revoked: string[] = [];
    const timers: (() => void)[] = [];
    const clicks: { href: string; download: string; inPage: boolean }[] = [];
    // webFileOut takes URL and setTimeout from the document's window, so the replacements have to
    // be put on that object.
    const view = window as unknown as {
      URL: { createObjectURL: unknown; revokeObjectURL: unknown };
      setTimeout: unknown;
    };
    const saved = { create: view.URL.createObjectURL, revoke: view.URL.revokeObjectURL, timeout: view.setTimeout };
    view.URL.createObjectURL = (blob: Blob) => (created.push(blob), 'blob:velmora/1');
    view.URL.revokeObjectURL = (url: string) => revoked.push(url);
    // The callback is kept instead of scheduled, so the test decides when the 60 seconds are over.
    view.setTimeout = (fn: () => void) => timers.push(fn);
    // A plain function, not an arrow, because `this` has to be the clicked link. Whether it is in
    // the page is noted at the click itself, since the link is removed right after it.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download, inPage: document.body.contains(this) });
    });
    try {
      await webFileOut(document)(FILE);
      // The address must still be valid once the download function has returned; it is given up
      // only when the timer runs.
      expect(revoked).toEqual([]);
      timers.forEach((run) => run());
    } finally {
      view.URL.createObjectURL = saved.create;
      view.URL.revokeObjectURL = saved.revoke;
      view.setTimeout = saved.timeout;
      click.mockRestore();
    }
    expect(clicks).toEqual([{ href: 'blob:velmora/1', download: FILE.name, inPage: true }]);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    expect(created[0].type).toBe('application/pdf');
    expect(new Uint8Array(await created[0].arrayBuffer())).toEqual(FILE.bytes);
    expect(revoked).toEqual(['blob:velmora/1']);
  });

  it('on a phone writes the file to the cache folder and opens the share sheet on it', async () => {
    const { plugins, written, shared } = fakePlugins();
    await phoneFileOut(plugins)(FILE);
    expect(written).toEqual([{ path: FILE.name, data: toBase64(FILE.bytes), directory: 'CACHE' }]);
    // atob gives one character per byte, so the character codes are the file's bytes again.
    expect(Uint8Array.from(atob(written[0].data), (c) => c.charCodeAt(0))).toEqual(FILE.bytes);
    expect(shared).toEqual([
      { title: 'Informe de evaluación', url: `file:///cache/${FILE.name}`, dialogTitle: 'Informe de evaluación' },
    ]);
  });

  it('takes a share sheet closed without sharing as no failure, and passes other failures on', async () => {
    // The two cases differ only in the message: 'Share canceled' matches the search for "cancel"
    // and is swallowed, while 'No space left' does not and is thrown again.
    await expect(phoneFileOut(fakePlugins(new Error('Share canceled')).plugins)(FILE)).resolves.toBeUndefined();
    await expect(phoneFileOut(fakePlugins(new Error('No space left')).plugins)(FILE)).rejects.toThrow('No space left');
  });

  it('does not open the share sheet when the file cannot be written', async () => {
    const { plugins, shared } = fakePlugins();
    // The write happens outside phoneFileOut's try block, so its rejection goes straight to the
    // caller and the share call is not reached.
    plugins.writeFile = async () => Promise.reject(new Error('disco lleno'));
    await expect(phoneFileOut(plugins)(FILE)).rejects.toThrow('disco lleno');
    expect(shared).toEqual([]);
  });

  it('loads the phone plugins only on a phone, once per file', async () => {
    const { plugins, written } = fakePlugins();
    let loaded = 0;
    // Counts the loads. platformFileOut awaits this inside the function it returns, so the count
    // goes up by one for a file handed out on a phone and stays at 0 on the web.
    const load = async () => (loaded++, plugins);
    const url = URL as unknown as { createObjectURL: unknown; revokeObjectURL: unknown };
    const saved = { create: url.createObjectURL, revoke: url.revokeObjectURL };
    const downloads: Blob[] = [];
    url.createObjectURL = (blob: Blob) => (downloads.push(blob), 'blob:velmora/2');
    url.revokeObjectURL = () => undefined;
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    try {
      await platformFileOut(document, false, load)(FILE);
    } finally {
      url.createObjectURL = saved.create;
      url.revokeObjectURL = saved.revoke;
      click.mockRestore();
    }
    expect(downloads).toHaveLength(1);
    expect(loaded).toBe(0);
    expect(written).toEqual([]);
    await platformFileOut(document, true, load)(FILE);
    expect(loaded).toBe(1);
    expect(written.map((w) => w.path)).toEqual([FILE.name]);
  });

  it('writes through Capacitor into its cache folder and shares the file address', async () => {
    const calls: unknown[] = [];
    // The order matters: capacitorPlugins takes the file system module from the first place and
    // the share module from the second. Both fakes record into one list, which also shows that the
    // write comes before the share.
    const modules = [
      {
        Directory: { Cache: 'CACHE' },
        Filesystem: {
          writeFile: async (options: { path: string }) => (calls.push(options), { uri: `file:///c/${options.path}` }),
        },
      },
      { Share: { share: async (options: unknown) => (calls.push(options), {}) } },
    ] as unknown as CapacitorModules;
    // capacitorPlugins returns a loader, so it is called a second time to get the plugins
    // themselves.
    await phoneFileOut(await capacitorPlugins(async () => modules)())(
      textFile('datos.json', '{"a":"ñ"}', 'application/json', 'Mis datos'),
    );
    expect(calls).toEqual([
      { path: 'datos.json', data: toBase64(new TextEncoder().encode('{"a":"ñ"}')), directory: 'CACHE' },
      { title: 'Mis datos', url: 'file:///c/datos.json', dialogTitle: 'Mis datos' },
    ]);
  });

  it('makes a text file of UTF-8 bytes', () => {
    const file = textFile('d.json', '{"nombre":"Muñoz"}', 'application/json', 'Mis datos');
    expect(file).toMatchObject({ name: 'd.json', mime: 'application/json', title: 'Mis datos' });
    expect(new TextDecoder().decode(file.bytes)).toBe('{"nombre":"Muñoz"}');
    // The text has 18 characters, and 'ñ' takes two bytes in UTF-8, which makes 19.
    expect(file.bytes).toHaveLength(19);
  });

  it('encodes large files to base64 without overflowing the call stack', () => {
    // With chunks of 32,768 bytes, 100,000 bytes need four: three full ones and a last one of
    // 1,696. This catches bytes lost or repeated at the joins, and the remainder by 256 brings in
    // every byte value.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 256);
    const decoded = Uint8Array.from(atob(toBase64(bytes)), (c) => c.charCodeAt(0));
    expect(decoded).toEqual(bytes);
  });
});
