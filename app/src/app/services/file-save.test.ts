/*
 * Checks both ways FileSaver can save a text and the outcome it reports for each. The real
 * capacitorPlatform is built over recording plugins and given to the saver through
 * FILE_SAVE_PLATFORM, so a save runs through the saver and the platform code down to the fakes.
 * The phone cases override only the native check and, once, the cache write. The browser case
 * leaves the platform as it is and also makes sure that neither plugin was used.
 */
import { TestBed } from '@angular/core/testing';
import { Directory, Encoding } from '@capacitor/filesystem';
import { FILE_SAVE_PLATFORM, FileSaver, capacitorPlatform, type FilePlugins } from './file-save';

/** Fakes of the two plugins that record what they are asked to do. */
function fakePlugins(share: (options: unknown) => Promise<unknown> = async () => ({})) {
  const written: unknown[] = [];
  const shared: unknown[] = [];
  const plugins = {
    // Each plugin sits behind an async function, as the real ones do behind a dynamic import.
    // Directory and Encoding are the real enums, so the expected values use the same constants as
    // the code.
    filesystem: async () => ({
      Directory,
      Encoding,
      Filesystem: {
        writeFile: async (options: { path: string }) => {
          written.push(options);
          return { uri: `file:///cache/${options.path}` };
        },
      },
    }),
    share: async () => ({
      Share: {
        share: (options: unknown) => {
          // Recorded before the given share runs, so a rejected attempt is listed too.
          shared.push(options);
          return share(options);
        },
      },
    }),
  } as unknown as FilePlugins;
  return { plugins, written, shared };
}

/**
 * The platform has to be provided before the first inject, because FileSaver reads it once, when
 * it is created.
 */
function saverOn(platform: ReturnType<typeof capacitorPlatform>): FileSaver {
  TestBed.configureTestingModule({ providers: [{ provide: FILE_SAVE_PLATFORM, useValue: platform }] });
  return TestBed.inject(FileSaver);
}

describe('FileSaver', () => {
  describe('on a phone', () => {
    it('writes the file into the cache folder as UTF-8 and opens the share sheet with it', async () => {
      const fake = fakePlugins();
      // The copy keeps the real write and share functions and changes only the platform check.
      // Spreading works because none of them uses `this`.
      const saver = saverOn({ ...capacitorPlatform(fake.plugins), isNative: () => true });
      const outcome = await saver.save('datos.json', '{"a":"ñ"}', 'application/json', 'Mis datos');
      expect(outcome).toBe('saved');
      expect(fake.written).toEqual([
        { path: 'datos.json', data: '{"a":"ñ"}', directory: Directory.Cache, encoding: Encoding.UTF8 },
      ]);
      expect(fake.shared).toEqual([
        { title: 'Mis datos', dialogTitle: 'Mis datos', files: ['file:///cache/datos.json'] },
      ]);
    });

    it('takes a share sheet closed without a choice as cancelled, and other share failures as failures', async () => {
      // The saver tells a closed sheet from a failure by the word "cancel" in the message, in any
      // letter case.
      const cancelled = fakePlugins(async () => Promise.reject(new Error('Share canceled')));
      const saver = saverOn({ ...capacitorPlatform(cancelled.plugins), isNative: () => true });
      expect(await saver.save('d.json', '{}', 'application/json', 'Mis datos')).toBe('cancelled');

      // The first saver already exists in this injector, and a test module cannot be configured
      // again after that, so a second platform needs a fresh one.
      TestBed.resetTestingModule();
      const broken = fakePlugins(async () => Promise.reject(new Error('No activity found')));
      const failing = saverOn({ ...capacitorPlatform(broken.plugins), isNative: () => true });
      await expect(failing.save('d.json', '{}', 'application/json', 'Mis datos')).rejects.toThrow('No activity found');
    });

    it('does not open the share sheet when the file cannot be written', async () => {
      const fake = fakePlugins();
      const platform = { ...capacitorPlatform(fake.plugins), isNative: () => true };
      // save() writes before its try block, so this rejection reaches the caller as it is and
      // cannot turn into 'cancelled'.
      platform.writeCacheFile = async () => Promise.reject(new Error('disco lleno'));
      const saver = saverOn(platform);
      await expect(saver.save('d.json', '{}', 'application/json', 'Mis datos')).rejects.toThrow('disco lleno');
      expect(fake.shared).toEqual([]);
    });
  });

  describe('in a browser', () => {
    afterEach(() => vi.restoreAllMocks());

    it('downloads the text under the name, with nothing left in the page', async () => {
      const fake = fakePlugins();
      const blobs: Blob[] = [];
      const createObjectURL = vi.fn((blob: Blob) => {
        blobs.push(blob);
        return 'blob:velmora/1';
      });
      Object.assign(URL, { createObjectURL, revokeObjectURL: vi.fn() });
      const clicked: { href: string; download: string; inPage: boolean }[] = [];
      // The click is replaced so that nothing is really downloaded, and the link's place in the
      // page is noted before it is removed.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        clicked.push({ href: this.href, download: this.download, inPage: document.body.contains(this) });
      });
      // No override here: Capacitor reports no native platform in the test environment, so the
      // save takes the download path.
      const saver = saverOn(capacitorPlatform(fake.plugins));
      const outcome = await saver.save('velmora-mis-datos.json', '{"a":1}', 'application/json', 'Mis datos');
      expect(outcome).toBe('saved');
      expect(clicked).toEqual([{ href: 'blob:velmora/1', download: 'velmora-mis-datos.json', inPage: true }]);
      expect(document.querySelectorAll('a[download]')).toHaveLength(0);
      expect(blobs[0]!.type).toBe('application/json');
      expect(await blobs[0]!.text()).toBe('{"a":1}');
      expect(fake.written).toEqual([]);
      expect(fake.shared).toEqual([]);
    });
  });
});
