import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', redirectTo: 'home/tab1', pathMatch: 'full' },
];
