import type { Router } from '../http/router.ts';

/** The client's endpoint probe also reads its remote configuration here. */
export function registerConfigRoutes(router: Router): void {
  router.get('/api/configs/client', () => ({}));
}
