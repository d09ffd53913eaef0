/**
 * Types for checking a back-end address and passing its origin to ng build.
 */
export function serverUrl(value: string | undefined, options?: { android?: boolean }): string | undefined;
export function serverUrlDefine(origin: string | undefined): string[];
