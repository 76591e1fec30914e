import type { AxiosStatic } from 'axios';
import type { HttpAdapterFactory } from './http-lanes.ts';

/** What the REST client needs of axios once it is there. */
export interface AxiosKit {
  readonly axios: AxiosStatic;
  /** The browser's lanes over axios's own adapter: the default transport. */
  readonly laneAdapterFactory: HttpAdapterFactory;
}

let loading: Promise<AxiosKit> | null = null;
let loaded: AxiosKit | null = null;

/**
 * axios is fetched on first use rather than with the first screen, which can
 * be shown and filled in before any request is made. Every caller shares one
 * fetch; a failed one (the chunk did not arrive) is tried again by the next.
 */
export function loadAxios(): Promise<AxiosKit> {
  loading ??= Promise.all([import('axios'), import('./http-lanes.ts')]).then(
    ([a, lanes]) => (loaded = { axios: a.default, laneAdapterFactory: lanes.laneAdapterFactory }),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** The kit when it has arrived already, else null. */
export function loadedAxios(): AxiosKit | null {
  return loaded;
}
