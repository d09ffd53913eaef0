import { Routes } from '@angular/router';
import { HomePage } from './home.page';

/** The home screen and its two tabs. */
export const HOME_ROUTES: Routes = [
  {
    path: '',
    component: HomePage,
    children: [
      { path: 'tab1', loadComponent: () => import('../tab-to-do/tab-to-do.page').then((m) => m.TabToDoPage) },
      { path: 'tab2', loadComponent: () => import('../tab-finish/tab-finish.page').then((m) => m.TabFinishPage) },
      { path: '', redirectTo: 'tab1', pathMatch: 'full' },
    ],
  },
];
