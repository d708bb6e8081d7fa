import type { LaterServices } from './types';

let installed: LaterServices | null = null;

/** Filled by the loader of that chunk once it has arrived: platform/ knows nothing of the screens. */
export function installLaterServices(services: LaterServices): void {
  installed = services;
}

export function laterServices(): LaterServices {
  if (installed === null) throw new Error('A device service was used before the screens after the login were loaded');
  return installed;
}
