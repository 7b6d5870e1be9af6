import { Injectable, InjectionToken, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { SwUpdate } from '@angular/service-worker';
import { filter } from 'rxjs';
import { lazyAlerts, lazyModals } from '../ui/lazy-overlays';

/** Reloads the page; a reloaded app starts on the entry screen. */
export const APP_RELOAD = new InjectionToken<() => void>('APP_RELOAD', {
  providedIn: 'root',
  factory: () => () => window.location.reload(),
});

const ENTRY_PATH = '/start';

/**
 * A new version of the app never interrupts work: it is offered only on the entry screen,
 * with no dialog open over it. Declined or never offered, it starts at the next cold start,
 * since a freshly loaded page always gets the newest version the worker holds.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdate {
  private readonly updates = inject(SwUpdate);
  private readonly router = inject(Router);
  private readonly alerts = lazyAlerts();
  private readonly modals = lazyModals();
  private readonly reload = inject(APP_RELOAD);

  private versionReady = false;
  private declined = false;
  private asking = false;
  private onEntryScreen = false;
  private navigations = 0;

  start(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates
      .pipe(filter((event) => event.type === 'VERSION_READY'))
      .subscribe(() => this.keepReadyVersion());
    // A broken cached version is replaced the same way: on the entry screen, or at the next start.
    this.updates.unrecoverable.subscribe(() => this.keepReadyVersion());
    this.router.events
      .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
      .subscribe((event) => this.noteScreen(event.urlAfterRedirects));
  }

  private keepReadyVersion(): void {
    this.versionReady = true;
    if (this.onEntryScreen) void this.offerUpdate();
  }

  private noteScreen(url: string): void {
    this.navigations++;
    this.onEntryScreen = url.split(/[?#]/)[0] === ENTRY_PATH;
    if (!this.onEntryScreen) return;
    if (this.versionReady) {
      void this.offerUpdate();
    } else if (this.navigations > 1) {
      // Back on the entry screen after some work: a good moment to look for a new version.
      this.updates.checkForUpdate().catch(() => false);
    }
  }

  private async offerUpdate(): Promise<void> {
    if (this.declined || this.asking) return;
    // The login dialog or a message over the entry screen means the user is busy there.
    const [modals, alerts] = await Promise.all([this.modals(), this.alerts()]);
    if ((await modals.getTop()) || (await alerts.getTop())) return;
    if (!this.onEntryScreen || this.asking) return;
    this.asking = true;
    const alert = await alerts.create({
      header: 'Nueva versión disponible',
      message: 'Hay una versión nueva de la aplicación. ¿Desea cargarla ahora?',
      buttons: [
        { text: 'Más tarde', role: 'cancel' },
        { text: 'Actualizar', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    this.asking = false;
    if (role !== 'confirm') {
      this.declined = true;
      return;
    }
    await this.updates.activateUpdate().catch(() => false);
    this.reload();
  }
}
