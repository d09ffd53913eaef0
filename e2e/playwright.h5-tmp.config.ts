/*
 * Reuses the base settings with no global setup and a single worker.
 */
import base from './playwright.config';
export default { ...base, globalSetup: undefined, workers: 1 };
