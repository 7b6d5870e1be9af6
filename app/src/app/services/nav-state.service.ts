import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

/** What one navigation hands to the screen it opens. */
export interface NavState {
  token?: string;
  register?: boolean;
  userData?: import('./records').UserProfile;
  procedure?: string;
  target?: string;
  scope?: string;
  scopeIndex?: number;
  newPractice?: boolean;
  editingData?: 0 | 1;
  value?: number;
  full?: number;
  /** The record's date, which the evaluation's report shows. */
  date?: Date;
}

/**
 * Navigation that hands state to the next screen through memory, never through the
 * browser's history (the state carries the token). A screen reached by the browser's
 * Back or Forward finds nothing here and falls back to the store.
 */
@Injectable({ providedIn: 'root' })
export class NavStateService {
  private readonly nav = inject(NavController);
  private pending: NavState | undefined;

  forward(url: string, state?: NavState): Promise<boolean> {
    this.pending = state;
    return this.nav.navigateForward(url).finally(() => (this.pending = undefined));
  }

  root(url: string, state?: NavState): Promise<boolean> {
    this.pending = state;
    return this.nav.navigateRoot(url).finally(() => (this.pending = undefined));
  }

  /** Pops the stack of screens; the browser's history is not used, as it gets out of step with the stack. */
  back(): void {
    this.pending = undefined;
    void this.nav.pop();
  }

  /** Called once by a screen when it is created. */
  take(): NavState | undefined {
    const state = this.pending;
    this.pending = undefined;
    return state;
  }
}
