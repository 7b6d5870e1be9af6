import { Injectable, inject } from '@angular/core';
import { NavStateService } from './nav-state.service';
import { STORAGE_KEYS, StorageProvider } from '../storage.service';

/**
 * The token of a screen that needs one: from its navigation state, else from the store;
 * with none at all the entry screen becomes the only screen and `null` is returned.
 */
@Injectable({ providedIn: 'root' })
export class TokenSource {
  private readonly nav = inject(NavStateService);
  private readonly storage = inject(StorageProvider);

  async resolve(stateToken: string | undefined): Promise<string | null> {
    if (stateToken) return stateToken;
    const stored = await this.storage.get(STORAGE_KEYS.token).catch(() => null);
    if (stored) return stored;
    void this.nav.root('/start');
    return null;
  }
}
