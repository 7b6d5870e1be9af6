/*
 * Maps each address to the screen it shows. StartPage is linked in directly, while the other
 * screens come through dynamic imports when their route is first loaded. The guard passes the
 * target address to NavStateService, whose answer decides whether the navigation goes on. The
 * router takes the first entry that matches, so the order of the table is part of its behaviour.
 */
import { inject } from '@angular/core';
import { CanActivateFn, Route, Routes } from '@angular/router';
import { StartPage } from './pages/start/start.page';
import { NavStateService } from './services/session/nav-state.service';

/** The browser's Back and Forward open only the neighbouring screens of the stack. */
const historyGuard: CanActivateFn = (_route, state) => inject(NavStateService).admit(state.url);

/**
 * Shared by the four editor routes, so they resolve to the same component class and differ only in
 * their address.
 */
const practicePage = () => import('./pages/practice/practice.page').then((m) => m.PracticePage);

/**
 * `practice/new` has to stand before `practice/:id`: otherwise the address /practice/new would
 * match the second one, with the word "new" taken as an id.
 */
const screens: Route[] = [
  // Every run opens on the entry screen: its code is part of the first download, fetched with the
  // rest instead of after it.
  { path: 'start', component: StartPage },
  { path: 'list', loadComponent: () => import('./pages/list/list.page').then((m) => m.ListPage) },
  { path: 'create', loadComponent: () => import('./pages/create/create.page').then((m) => m.CreatePage) },
  // The editor's mode is in its address: `new` (empty or from a catalogue record) creates, an id edits.
  { path: 'practice', loadComponent: practicePage },
  { path: 'practice/new', loadComponent: practicePage },
  { path: 'practice/new/:id', loadComponent: practicePage },
  { path: 'practice/:id', loadComponent: practicePage },
  { path: 'summary', loadComponent: () => import('./pages/summary/summary.page').then((m) => m.SummaryPage) },
  { path: 'summary/:id', loadComponent: () => import('./pages/summary/summary.page').then((m) => m.SummaryPage) },
  { path: 'register', loadComponent: () => import('./pages/register/register.page').then((m) => m.RegisterPage) },
  { path: 'password', loadComponent: () => import('./pages/password/password.page').then((m) => m.PasswordPage) },
  { path: 'about', loadComponent: () => import('./pages/about/about.page').then((m) => m.AboutPage) },
  { path: 'scoring', loadComponent: () => import('./pages/scoring/scoring.page').then((m) => m.ScoringPage) },
  { path: 'access', loadComponent: () => import('./pages/access/access.page').then((m) => m.AccessPage) },
  { path: 'recover', loadComponent: () => import('./pages/recover/recover.page').then((m) => m.RecoverPage) },
  { path: 'privacy', loadComponent: () => import('./pages/privacy/privacy.page').then((m) => m.PrivacyPage) },
  { path: 'comment', loadComponent: () => import('./pages/comment/comment.page').then((m) => m.CommentPage) },
  {
    path: 'panel-join',
    loadComponent: () => import('./pages/panel-join/panel-join.page').then((m) => m.PanelJoinPage),
  },
  {
    path: 'panel-members/:id',
    // The id is required here: /panel-members alone matches no entry, whereas `summary` is listed
    // both with and without one.
    loadComponent: () => import('./pages/panel-members/panel-members.page').then((m) => m.PanelMembersPage),
  },
  {
    path: 'panel-result/:id',
    loadComponent: () => import('./pages/panel-result/panel-result.page').then((m) => m.PanelResultPage),
  },
  { path: 'results', loadComponent: () => import('./pages/results/results.page').then((m) => m.ResultsPage) },
];

/**
 * The guard is added while copying, so a screen added to the list above gets it without further
 * work. The redirect needs none, because its target is a guarded screen. Without `full`, the empty
 * path would count as a prefix of any address.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'start', pathMatch: 'full' },
  ...screens.map((screen) => ({ ...screen, canActivate: [historyGuard] })),
];
