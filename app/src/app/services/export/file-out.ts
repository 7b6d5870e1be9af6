// Hands a file the app made to the user: a download on the web, the system's share sheet on
// phones (written first to the app's cache folder, which the share sheet can read).
import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface OutFile {
  name: string;
  bytes: Uint8Array;
  mime: string;
  /** Title of the share sheet. */
  title: string;
}

export type FileOut = (file: OutFile) => Promise<void>;

/** The plugins a phone uses, in the shape of `@capacitor/filesystem` and `@capacitor/share`. */
export interface PhonePlugins {
  writeFile(options: { path: string; data: string; directory: 'CACHE' }): Promise<{ uri: string }>;
  share(options: { title: string; url: string; dialogTitle: string }): Promise<unknown>;
}

/** A file name made of lower-case letters, digits and dashes, with no accents: safe everywhere. */
export function safeNamePart(text: string, fallback: string): string {
  const part = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return part || fallback;
}

/** yyyy-mm-dd of the device's day. */
export function isoDay(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export function reportFileName(procedure: string, today: Date): string {
  return `evaluacion-${safeNamePart(procedure, 'procedimiento')}-${isoDay(today)}.pdf`;
}

export function panelReportFileName(procedure: string, today: Date): string {
  return `panel-${safeNamePart(procedure, 'procedimiento')}-${isoDay(today)}.pdf`;
}

export function evaluationsFileName(today: Date): string {
  return `mis-evaluaciones-${isoDay(today)}.csv`;
}

/** The web: a download through a link to the file's bytes. */
export function webFileOut(document: Document): FileOut {
  return async (file) => {
    const view = document.defaultView;
    if (!view) return;
    const url = view.URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mime }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Some browsers read the address after the click has returned.
    view.setTimeout(() => view.URL.revokeObjectURL(url), 60_000);
  };
}

/** A phone: the file goes to the cache folder, then to the share sheet. Closing the sheet is no failure. */
export function phoneFileOut(plugins: PhonePlugins): FileOut {
  return async (file) => {
    const { uri } = await plugins.writeFile({ path: file.name, data: toBase64(file.bytes), directory: 'CACHE' });
    try {
      await plugins.share({ title: file.title, url: uri, dialogTitle: file.title });
    } catch (error) {
      if (!/cancel/i.test(String((error as { message?: unknown })?.message ?? error))) throw error;
    }
  };
}

/** The two Capacitor plugins, as far as a file out needs them (the real ones, or fakes in tests). */
export type CapacitorModules = readonly [
  Pick<typeof import('@capacitor/filesystem'), 'Filesystem' | 'Directory'>,
  Pick<typeof import('@capacitor/share'), 'Share'>,
];

const loadCapacitorModules = (): Promise<CapacitorModules> =>
  Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);

/** The phone plugins from Capacitor's, loaded on the first file out: the web app never needs them. */
export function capacitorPlugins(load: () => Promise<CapacitorModules> = loadCapacitorModules) {
  return async (): Promise<PhonePlugins> => {
    const [{ Filesystem, Directory }, { Share }] = await load();
    return {
      writeFile: (options) => Filesystem.writeFile({ ...options, directory: Directory.Cache }),
      share: (options) => Share.share(options),
    };
  };
}

/** The way out of this platform; the phone plugins load only on a phone. */
export function platformFileOut(
  document: Document,
  native = Capacitor.isNativePlatform(),
  plugins: () => Promise<PhonePlugins> = capacitorPlugins(),
): FileOut {
  if (!native) return webFileOut(document);
  return async (file) => phoneFileOut(await plugins())(file);
}

/** The app's one way to hand a file out; tests put a fake in its place. */
export const FILE_OUT = new InjectionToken<FileOut>('file out', {
  providedIn: 'root',
  factory: () => platformFileOut(inject(DOCUMENT)),
});

/** A text file, as UTF-8 bytes. */
export function textFile(name: string, text: string, mime: string, title: string): OutFile {
  return { name, bytes: new TextEncoder().encode(text), mime, title };
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
