/** The scripts index.html loads before anything asks for more: its own and everything they import statically. */
export function initialScripts(dir: string): string[];
/** Puts the compile hint at the top of every script of a built app's first load; returns them. */
export function prepareFirstLoad(dir: string): string[];
