// The API under `/app/api/`, as the reference server serves it and as the offline demo runs it
// inside the page: one place for the routes, the error answers and the request context. Nothing
// here or in the routes may need Node's own modules, since the demo bundles them for the page.
import type { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Env, ServerContext } from './context';
import { HttpError, errorTexts, notFound } from './http-error';
import { registerAuthRoutes } from './routes/auth';
import { registerBookingRoutes } from './routes/bookings';
import { registerCalendarRoutes } from './routes/calendar';
import { registerCallRoutes } from './routes/calls';
import { registerCarePlanRoutes } from './routes/care-plan';
import { registerCheckoutRoutes } from './routes/checkout';
import { registerDashboardRoutes } from './routes/dashboard';
import { registerDeviceRoutes } from './routes/devices';
import { registerExtrasRoutes } from './routes/extras';
import { registerHomeRoutes } from './routes/home';
import { registerOwnerRoutes } from './routes/owner';
import { registerProfileRoutes } from './routes/profile';
import { registerRecordRoutes } from './routes/records';
import { registerSecurityRoutes } from './routes/security';
import { registerReminderRoutes } from './routes/reminders';
import { registerSurgeryRoutes } from './routes/surgeries';
import { registerThreadRoutes } from './routes/threads';

/** Each subsystem's resources, registered in this order under `/app/api/`. */
export const routeModules: Array<(api: Hono<Env>, ctx: ServerContext) => void> = [
  registerAuthRoutes,
  registerThreadRoutes,
  registerHomeRoutes,
  registerBookingRoutes,
  registerRecordRoutes,
  registerCarePlanRoutes,
  registerExtrasRoutes,
  registerSurgeryRoutes,
  registerDashboardRoutes,
  registerReminderRoutes,
  registerCalendarRoutes,
  registerProfileRoutes,
  registerCheckoutRoutes,
  registerCallRoutes,
  registerOwnerRoutes,
  registerSecurityRoutes,
  registerDeviceRoutes,
];

export interface ApiMountOptions {
  /**
   * Registers what runs before every route once the context is set: on `api` for the API's
   * paths, or on the app itself for every path.
   */
  guards?: (api: Hono<Env>) => void;
}

/**
 * Mounts the API on `app`: refusals answered as `{ "error": … }` with their status, anything
 * else as the generic server error (logged with its stack), unknown paths as the JSON 404
 * rather than anything behind them, and `ctx` set on every request. Answers the API's part.
 */
export function mountApi(app: Hono<Env>, ctx: ServerContext, options: ApiMountOptions = {}): Hono<Env> {
  app.onError((err, c) => {
    if (err instanceof HttpError) return c.json({ error: err.message }, err.status as ContentfulStatusCode);
    ctx.log(`Unhandled error on ${c.req.method} ${c.req.path}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    return c.json({ error: errorTexts.server }, 500);
  });
  app.notFound(notFound);
  const api = app.basePath('/app/api');
  api.use('*', async (c, next) => {
    c.set('ctx', ctx);
    await next();
  });
  options.guards?.(api);
  for (const register of routeModules) register(api, ctx);
  // Keeps unknown API paths from falling through to what the app serves after them.
  api.all('*', notFound);
  return api;
}
