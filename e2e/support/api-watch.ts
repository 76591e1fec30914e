import type { Page } from '@playwright/test';

export interface ApiWatch {
  /** Every API request the page made since, as "GET /api/x". */
  readonly requests: string[];
  /** Every API answer with a status of 400 or more since, as "GET /api/x 403". */
  readonly refused: string[];
}

/** Records what the page asks of the API from now on. */
export function watchApi(page: Page): ApiWatch {
  const watch: ApiWatch = { requests: [], refused: [] };
  const line = (method: string, url: string) => `${method} ${new URL(url).pathname}`;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) watch.requests.push(line(r.method(), r.url()));
  });
  page.on('response', (r) => {
    if (r.status() >= 400 && new URL(r.url()).pathname.startsWith('/api/')) watch.refused.push(`${line(r.request().method(), r.url())} ${r.status()}`);
  });
  return watch;
}
