import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';

// The modules' own start and Angular's are two tasks, so that the browser can paint and take input between them.
setTimeout(() => bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err)));
