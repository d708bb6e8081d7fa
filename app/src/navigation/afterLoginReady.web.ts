import { installLaterServices } from '../platform/laterServices.web';
import type * as AfterLogin from './afterLogin';

type Loaded = typeof AfterLogin;

let loading: Promise<Loaded> | null = null;
let loaded: Loaded | null = null;

// The name code chunks that fail to load go by, whoever catches the error.
const UNAVAILABLE = 'ChunkLoadError';

/** Loads the chunk after the login once; a failed load is forgotten, so that the next attempt fetches it again. */
export function loadAfterLogin(): Promise<Loaded> {
  loading ??= import('./afterLogin').then(
    (module) => {
      installLaterServices(module.laterServices);
      return (loaded = module);
    },
    (cause: unknown) => {
      loading = null;
      throw Object.assign(new Error('The screens after the login could not be loaded', { cause }), {
        name: UNAVAILABLE,
      });
    },
  );
  return loading;
}

/** The chunk after the login, if it has arrived. */
export function afterLoginLoaded(): Loaded | null {
  return loaded;
}

/** Starts the load after the next frame, so that the login screen is drawn first. */
export function prefetchAfterLogin(): void {
  requestAnimationFrame(() => setTimeout(() => void loadAfterLogin().catch(() => undefined), 0));
}

export async function afterLoginReady(): Promise<void> {
  await loadAfterLogin();
}
