import { Injector, inject } from '@angular/core';
import { ResolveFn, Routes } from '@angular/router';
import type { WorkDataHolder } from '../services/work-form-resolver.service';
import { leaveWorkGuard } from '../pages/work-form-detail/leave-work.guard';
import { authGuard, authMatch } from './auth.guard';
import { LoginPage } from '../pages/login/login.page';
import { nextTask } from './start-in-steps';

// The resolver's service (and the form engine behind it) loads on the way to a detail, not with the first screen.
const workData: ResolveFn<WorkDataHolder> = (route) => {
  const injector = inject(Injector);
  return import('../services/work-form-resolver.service').then((m) =>
    injector.get(m.WorkFormResolverService).resolve(route),
  );
};

/** Every screen of the app. */
export const routes: Routes = [
  { path: '', redirectTo: 'home/tab1', pathMatch: 'full' },
  // The first screen of whoever is not signed in: its code comes with the first load, and it is created in a
  // task of its own after the navigation that leads to it (docs/startup.md).
  { path: 'login', loadComponent: () => nextTask(LoginPage) },
  {
    path: 'home',
    canMatch: [authMatch],
    canActivate: [authGuard],
    loadChildren: () => import('../pages/home/home.routes').then((m) => m.HOME_ROUTES),
  },
  { path: 'sign-up', loadComponent: () => import('../pages/sign-up/sign-up.page').then((m) => m.SignUpPage) },
  {
    path: 'password-reset',
    loadComponent: () => import('../pages/password-reset/password-reset.page').then((m) => m.PasswordResetPage),
  },
  {
    path: 'work-form-detail/:document_code/:tab',
    canActivate: [authGuard],
    resolve: { workData },
    canDeactivate: [leaveWorkGuard],
    loadComponent: () => import('../pages/work-form-detail/work-form-detail.page').then((m) => m.WorkFormDetailPage),
  },
  {
    path: 'work-form-sync',
    canActivate: [authGuard],
    loadComponent: () => import('../pages/work-form-sync/work-form-sync.page').then((m) => m.WorkFormSyncPage),
  },
  {
    path: 'user-profile',
    canActivate: [authGuard],
    loadComponent: () => import('../pages/user-profile/user-profile.page').then((m) => m.UserProfilePage),
  },
  {
    path: 'map',
    canActivate: [authGuard],
    loadComponent: () => import('../pages/map/map.page').then((m) => m.MapPage),
  },
  {
    path: 'annotation',
    canActivate: [authGuard],
    loadComponent: () => import('../pages/annotation/annotation.page').then((m) => m.AnnotationPage),
  },
  {
    path: 'gallery-field',
    canActivate: [authGuard],
    loadChildren: () => import('../pages/field-gallery/field-gallery.routes').then((m) => m.FIELD_GALLERY_ROUTES),
  },
  { path: '**', redirectTo: 'home/tab1' },
];
