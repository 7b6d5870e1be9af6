import { Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { Dialogs } from './dialogs';

// The root services show their dialogs rarely (a new version, an ended session): their overlay
// controllers, and the dialog components behind them, are fetched when first needed, so the first
// download of the entry screen leaves them out. Call in an injection context.

export function lazyAlerts(): () => Promise<AlertController> {
  const injector = inject(Injector);
  return async () => injector.get((await import('@ionic/angular/alert-controller')).AlertController);
}

export function lazyModals(): () => Promise<Dialogs> {
  const injector = inject(Injector);
  return async () => injector.get((await import('./dialogs')).Dialogs);
}
