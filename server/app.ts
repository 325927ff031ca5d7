// The reference server's routes: the API (mounted as the offline demo mounts it) behind the
// server's own headers and cross-origin rules, then the portal's pages and files.
import { Hono } from 'hono';
import { compress } from 'hono/compress';
import { cors } from 'hono/cors';
import type { Env, ServerContext } from './context';
import { notFound } from './http-error';
import { mountApi } from './mount-api';
import { assetFiles, climbsOut, compressible, frameAncestors, hostPage, portalFiles, validators } from './static-files';
import { phoneShellOrigins } from './surface';

export interface AppOptions {
  /** The built portal; `dist` by default. */
  distDir?: string;
  /** Static pictures such as the doctor's portrait; `server/assets` by default. */
  assetsDir?: string;
}

export function createApp(ctx: ServerContext, options: AppOptions = {}): Hono<Env> {
  if (ctx.testCode !== undefined && !/^[0-9]{6}$/.test(ctx.testCode)) throw new Error('The test code must be six digits');
  const distDir = options.distDir ?? 'dist';
  const app = new Hono<Env>();

  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set('X-Content-Type-Options', 'nosniff');
    c.res.headers.set('Referrer-Policy', 'no-referrer');
  });
  // Answers made per request (JSON, the host page, files the build left uncompressed) are
  // gzipped when the client accepts it; files with a precompressed copy already carry their
  // encoding and pass through.
  app.use('*', compress({ contentTypeFilter: compressible }));

  mountApi(app, ctx, {
    guards: (api) => {
      // The phone build runs on the shell's own `localhost` origin and reaches the API across
      // origins; it sends a bearer token, never cookies, so no credentials are allowed.
      api.use(
        '*',
        cors({
          origin: (origin) => (phoneShellOrigins.includes(origin) ? origin : null),
          allowMethods: ['GET', 'POST'],
          allowHeaders: ['Authorization', 'Content-Type', 'X-Clinic-Background'],
          credentials: false,
          maxAge: 600,
        }),
      );
      api.use('*', async (c, next) => {
        await next();
        // A route that sends a file (a photo, say) sets both rules for it itself; everything
        // else gets these.
        if (!c.res.headers.has('Cache-Control')) c.res.headers.set('Cache-Control', 'no-store');
        if (!c.res.headers.has('Content-Security-Policy')) c.res.headers.set('Content-Security-Policy', `default-src 'none'; ${frameAncestors}`);
      });
      // Before any route: a path that climbs out of its folder is refused whole, with the
      // headers of the part of the site it names (the API's above, the security headers always).
      app.use('*', async (c, next) => (climbsOut(new URL(c.req.url).pathname) ? notFound(c) : next()));
    },
  });

  app.get('/', (c) => c.redirect('/app/', 302));
  app.get('/app', (c) => c.redirect('/app/', 302));

  const page = hostPage(distDir);
  app.get('/app/', validators, (c) => page(c, false));
  app.get('/app/index.html', validators, (c) => page(c, false));
  app.get('/app/owner', validators, (c) => page(c, true));
  // The page's files and the API are addressed relative to /app/; served at /app/owner/ they
  // would resolve under /app/owner/, so that address leads to the owner page instead.
  app.get('/app/owner/', (c) => c.redirect('/app/owner', 302));

  app.get('/app/*', validators, portalFiles(distDir));
  app.get('/assets/*', validators, assetFiles(options.assetsDir));

  return app;
}
