import { inject } from '@angular/core';
import { CanActivateFn, Router, Routes } from '@angular/router';

/**
 * A cold load at any address starts on the entry screen: screens are reached only by
 * navigating inside the app, so the first navigation of a run is sent to `start`.
 */
export const startsOnEntryScreen: CanActivateFn = () => {
  const router = inject(Router);
  return router.navigated ? true : router.parseUrl('/start');
};

const page = (loadComponent: NonNullable<Routes[number]['loadComponent']>): Routes[number] => ({
  loadComponent,
  canActivate: [startsOnEntryScreen],
});

export const routes: Routes = [
  { path: '', redirectTo: 'start', pathMatch: 'full' },
  { path: 'start', loadComponent: () => import('./pages/start/start.page').then((m) => m.StartPage) },
  { path: 'list', ...page(() => import('./pages/list/list.page').then((m) => m.ListPage)) },
  { path: 'create', ...page(() => import('./pages/create/create.page').then((m) => m.CreatePage)) },
  { path: 'practice', ...page(() => import('./pages/practice/practice.page').then((m) => m.PracticePage)) },
  { path: 'practice/:id', ...page(() => import('./pages/practice/practice.page').then((m) => m.PracticePage)) },
  { path: 'summary', ...page(() => import('./pages/summary/summary.page').then((m) => m.SummaryPage)) },
  { path: 'summary/:id', ...page(() => import('./pages/summary/summary.page').then((m) => m.SummaryPage)) },
  { path: 'register', ...page(() => import('./pages/register/register.page').then((m) => m.RegisterPage)) },
  { path: 'password', ...page(() => import('./pages/password/password.page').then((m) => m.PasswordPage)) },
  { path: 'about', ...page(() => import('./pages/about/about.page').then((m) => m.AboutPage)) },
  { path: 'access', ...page(() => import('./pages/access/access.page').then((m) => m.AccessPage)) },
  { path: 'recover', ...page(() => import('./pages/recover/recover.page').then((m) => m.RecoverPage)) },
  { path: 'privacy', ...page(() => import('./pages/privacy/privacy.page').then((m) => m.PrivacyPage)) },
  { path: 'comment', ...page(() => import('./pages/comment/comment.page').then((m) => m.CommentPage)) },
  { path: 'results', ...page(() => import('./pages/results/results.page').then((m) => m.ResultsPage)) },
];
