import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationConfig,
  EnvironmentInjector,
  NgZone,
  inject,
  isDevMode,
  provideAppInitializer,
  provideZoneChangeDetection,
} from '@angular/core';
import {
  RouteReuseStrategy,
  Router,
  provideRouter,
  withDisabledInitialNavigation,
  withPreloading,
  withRouterConfig,
} from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { Location } from '@angular/common';
import { routes } from './app.routes';
import { ResumedSession } from './services/session/resumed-session';
import { AppUpdate } from './services/platform/app-update';
import { provideIonic } from './services/platform/ionic-setup';
import { releaseScreensAfterOverlays } from './services/ui/overlay-release';
import { PreloadWhenIdle, whenIdle } from './services/platform/preload-when-idle';
import { followSystemTextSize } from './services/platform/text-zoom';
import { SIGN_IN_LISTENERS } from './services/session/sign-in-listeners';

/**
 * Browser tests drive the phone's back button: `window.__velmoraHardwareBack = true`, set before
 * the app starts, turns on Ionic's handling of the `backbutton` event that phones send.
 */
export function hardwareBackSwitch(scope: object = globalThis): { hardwareBackButton?: boolean } {
  return (scope as { __velmoraHardwareBack?: unknown }).__velmoraHardwareBack === true
    ? { hardwareBackButton: true }
    : {};
}

/**
 * Starts, once, the sender of unsent changes, whose code (and the service client's) stays out of the
 * first download: fetched once the entry screen is up and the browser idle, or sooner by the first
 * sign-in, which waits for it.
 */
function signInListeners(): () => Promise<void> {
  const injector = inject(EnvironmentInjector);
  const zone = inject(NgZone);
  let started: Promise<void> | undefined;
  return () =>
    (started ??= import('./services/unsent/unsent-sender').then(
      ({ UnsentSender }) => zone.run(() => injector.get(UnsentSender).start()),
      // Not fetched (the network went before the worker had cached it): a sign-in still goes on,
      // and the next one tries again.
      (error: unknown) => {
        console.log('Envío de cambios pendientes no cargado', error);
        started = undefined;
      },
    ));
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // No back-swipe anywhere: a swipe must never leave an evaluation by accident.
    provideIonic({ swipeBackEnabled: false, ...hardwareBackSwitch() }),
    // Every screen is prepared in the background once the entry screen is up and the browser idle.
    // A Back or Forward that the app refuses puts the browser back on the entry it came from.
    provideRouter(
      routes,
      withPreloading(PreloadWhenIdle),
      withDisabledInitialNavigation(),
      withRouterConfig({ canceledNavigationResolution: 'computed' }),
    ),
    // A run starts on the entry screen; while the device holds a sign-in, on the screen it was
    // reloaded at (or the list). The address is replaced: this run's history starts here.
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        const location = inject(Location);
        const resume = inject(ResumedSession);
        const listening = inject(SIGN_IN_LISTENERS);
        return () => {
          router.setUpLocationChangeListener();
          const opened = resume
            .placeFor(location.path())
            .then((url) => router.navigateByUrl(url, { replaceUrl: true }));
          // The sender of unsent changes comes once the first screen is up and the browser idle.
          void opened.then(
            () => whenIdle().then(listening),
            () => whenIdle().then(listening),
          );
        };
      },
    },
    { provide: SIGN_IN_LISTENERS, useFactory: signInListeners },
    provideHttpClient(withFetch()),
    // The app shell works offline and starts from cache; the worker waits until the app is idle.
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:30000' }),
    provideAppInitializer(() => inject(AppUpdate).start()),
    provideAppInitializer(() => void followSystemTextSize()),
    provideAppInitializer(() => void releaseScreensAfterOverlays()),
  ],
};
