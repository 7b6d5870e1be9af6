import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** What saving a file needs from the platform: phones write it and offer the share sheet, browsers download it. */
export interface FileSavePlatform {
  isNative(): boolean;
  /** Writes a UTF-8 text into the app's cache folder and gives back its file:// address. */
  writeCacheFile(name: string, text: string): Promise<string>;
  /** Opens the system's share sheet with the file; rejects when the user closes it without sharing. */
  shareFile(title: string, uri: string): Promise<void>;
  /** Starts a browser download of the text under the name. */
  download(name: string, text: string, mimeType: string): void;
}

/** How a save ended: the file went out, or the user closed the share sheet. Failures reject. */
export type SaveOutcome = 'saved' | 'cancelled';

/** The two plugins as this app uses them (the real ones, or fakes in tests). */
export interface FilePlugins {
  filesystem: () => Promise<Pick<typeof import('@capacitor/filesystem'), 'Filesystem' | 'Directory' | 'Encoding'>>;
  share: () => Promise<Pick<typeof import('@capacitor/share'), 'Share'>>;
}

/** The plugins are loaded only when a phone saves a file: the web app never needs them. */
const CAPACITOR_PLUGINS: FilePlugins = {
  filesystem: () => import('@capacitor/filesystem'),
  share: () => import('@capacitor/share'),
};

export function capacitorPlatform(plugins: FilePlugins = CAPACITOR_PLUGINS): FileSavePlatform {
  return {
    isNative: () => Capacitor.isNativePlatform(),
    async writeCacheFile(name, text) {
      const { Directory, Encoding, Filesystem } = await plugins.filesystem();
      const { uri } = await Filesystem.writeFile({
        path: name,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      return uri;
    },
    async shareFile(title, uri) {
      const { Share } = await plugins.share();
      await Share.share({ title, dialogTitle: title, files: [uri] });
    },
    download(name, text, mimeType) {
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The browser reads the address after the click has returned.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

export const FILE_SAVE_PLATFORM = new InjectionToken<FileSavePlatform>('file save platform', {
  providedIn: 'root',
  factory: () => capacitorPlatform(),
});

/** Saves a file the user asked for: a download on the web, the share sheet on phones. */
@Injectable({ providedIn: 'root' })
export class FileSaver {
  private readonly platform = inject(FILE_SAVE_PLATFORM);

  async save(name: string, text: string, mimeType: string, title: string): Promise<SaveOutcome> {
    if (!this.platform.isNative()) {
      this.platform.download(name, text, mimeType);
      return 'saved';
    }
    const uri = await this.platform.writeCacheFile(name, text);
    try {
      await this.platform.shareFile(title, uri);
    } catch (error) {
      if (isShareCancelled(error)) return 'cancelled';
      throw error;
    }
    return 'saved';
  }
}

/** Both platforms reject with "Share canceled" when the sheet is closed without a choice. */
function isShareCancelled(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}
