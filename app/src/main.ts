import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';

// The entry screen's code is fetched while the app starts, not after: every run opens on it.
void import('./app/pages/start/start.page');

bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));
