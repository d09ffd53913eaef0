/*
 * Maps the desk's addresses to pages whose code is loaded when first visited, with one guard on
 * the parent covering its children.
 */
import type { Routes } from '@angular/router';
import { adminGuard } from './desk-session';

/**
 * `ingresar` stands outside the guarded parent because the guard sends refused visitors there and
 * would otherwise redirect to itself. The router takes the first match, so `**` must stay last.
 */
export const deskRoutes: Routes = [
  { path: 'ingresar', loadComponent: () => import('../pages/login.page').then((m) => m.LoginPage) },
  {
    path: '',
    canActivate: [adminGuard],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'trabajos' },
      { path: 'trabajos', loadComponent: () => import('../pages/works.page').then((m) => m.WorksPage) },
      { path: 'nuevo', loadComponent: () => import('../pages/new-work.page').then((m) => m.NewWorkPage) },
      { path: 'trabajos/:code', loadComponent: () => import('../pages/work.page').then((m) => m.WorkPage) },
      { path: 'problemas', loadComponent: () => import('../pages/problems.page').then((m) => m.ProblemsPage) },
      { path: 'cuadrillas', loadComponent: () => import('../pages/crews.page').then((m) => m.CrewsPage) },
    ],
  },
  { path: '**', redirectTo: 'trabajos' },
];
