import { ok } from '../envelope';
import type { RouteModule } from './RouteModule';

/** `GET /api/health`: whether the backend is up. Signed like every other API call. */
export const healthRoutes: RouteModule = (app) => {
  app.get('/api/health', async () => ok({ status: 'ok' }));
};
