/*
 * Resolves the services behind the menu entries from an injector the caller passes in and returns
 * them in one object with the storage keys, so that the caller needs just this one module, at the
 * time it first wants them.
 */
import type { Injector } from '@angular/core';
import { RecordsCopy } from './services/offline/records-copy';
import { PanelAvailability } from './services/panels/panel-availability';
import { ServerProvider } from './services/server.service';
import { STORAGE_KEYS, StorageProvider } from './services/storage.service';

/** What the shell's menu entries use; not needed before the first screen is up. */
export interface ShellServices {
  server: ServerProvider;
  storage: StorageProvider;
  copy: RecordsCopy;
  panels: PanelAvailability;
  keys: typeof STORAGE_KEYS;
}

export function shellServices(injector: Injector): ShellServices {
  return {
    server: injector.get(ServerProvider),
    storage: injector.get(StorageProvider),
    copy: injector.get(RecordsCopy),
    panels: injector.get(PanelAvailability),
    keys: STORAGE_KEYS,
  };
}
