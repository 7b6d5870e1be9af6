import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationConfig,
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
import { routes } from './app.routes';
import { AppUpdate } from './services/platform/app-update';
import { provideIonic } from './services/platform/ionic-setup';
import { releaseScreensAfterOverlays } from './services/ui/overlay-release';
import { PreloadWhenIdle } from './services/platform/preload-when-idle';
import { followSystemTextSize } from './services/platform/text-zoom';
import { UnsentSender } from './services/unsent/unsent-sender';

/**
 * Browser tests drive the phone's back button: `window.__velmoraHardwareBack = true`, set before
 * the app starts, turns on Ionic's handling of the `backbutton` event that phones send.
 */
export function hardwareBackSwitch(scope: object = globalThis): { hardwareBackButton?: boolean } {
  return (scope as { __velmoraHardwareBack?: unknown }).__velmoraHardwareBack === true
    ? { hardwareBackButton: true }
    : {};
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
    // Every run starts on the entry screen, whatever address was loaded: the address is replaced
    // and screens are reached only by navigating inside the app.
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => {
          router.setUpLocationChangeListener();
          void router.navigateByUrl('/start', { replaceUrl: true });
        };
      },
    },
    provideHttpClient(withFetch()),
    // The app shell works offline and starts from cache; the worker waits until the app is idle.
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:30000' }),
    provideAppInitializer(() => inject(AppUpdate).start()),
    provideAppInitializer(() => void followSystemTextSize()),
    provideAppInitializer(() => void releaseScreensAfterOverlays()),
    provideAppInitializer(() => inject(UnsentSender).start()),
  ],
};
