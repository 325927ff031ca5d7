// Build-time settings of the app. Every value may be overridden by an environment variable
// of the same name; the host page's content rules are generated from the result.

export interface ClinicBuildConfig {
  CLINIC_OFFLINE_DEMO: boolean;
  CLINIC_CALLS_ENABLED: boolean;
  CLINIC_NATIVE_API: string;
  CLINIC_PUBLIC_SITE: string;
  CLINIC_MAP_LINKS: Record<string, string>;
}

/** Origin of the practice's clinic server in a real deployment. */
export const DEFAULT_SERVER_ORIGIN = 'https://clinic.kelvara.example';

export const defaults: ClinicBuildConfig = {
  CLINIC_OFFLINE_DEMO: false,
  CLINIC_CALLS_ENABLED: false,
  CLINIC_NATIVE_API: `${DEFAULT_SERVER_ORIGIN}/app`,
  CLINIC_PUBLIC_SITE: DEFAULT_SERVER_ORIGIN,
  CLINIC_MAP_LINKS: {
    sarvel: 'https://www.openstreetmap.org/?mlat=35.7575&mlon=51.4105#map=17/35.7575/51.4105',
    tavesh: 'https://www.openstreetmap.org/?mlat=36.2970&mlon=59.6060#map=17/36.2970/59.6060',
  },
};

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return value === 'true' || value === '1';
}

export function readClinicConfig(env: Record<string, string | undefined> = process.env): ClinicBuildConfig {
  let mapLinks = defaults.CLINIC_MAP_LINKS;
  if (env.CLINIC_MAP_LINKS) {
    const parsed: unknown = JSON.parse(env.CLINIC_MAP_LINKS);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('CLINIC_MAP_LINKS must be a JSON object');
    mapLinks = Object.fromEntries(Object.entries(parsed).map(([k, v]) => [k, String(v)]));
  }
  const offlineDemo = flag(env.CLINIC_OFFLINE_DEMO, defaults.CLINIC_OFFLINE_DEMO);
  return {
    CLINIC_OFFLINE_DEMO: offlineDemo,
    CLINIC_CALLS_ENABLED: flag(env.CLINIC_CALLS_ENABLED, defaults.CLINIC_CALLS_ENABLED),
    CLINIC_NATIVE_API: env.CLINIC_NATIVE_API ?? defaults.CLINIC_NATIVE_API,
    CLINIC_PUBLIC_SITE: env.CLINIC_PUBLIC_SITE ?? defaults.CLINIC_PUBLIC_SITE,
    CLINIC_MAP_LINKS: mapLinks,
  };
}

/** The fixed sign-in code of a test server and of the offline demo, as the app names it. */
export const defaultTestCode = '123456';

/** Reads `VITE_CLINIC_TEST_CODE`, the test code the app names; `defaultTestCode` when unset. */
export function readTestCode(env: Record<string, string | undefined> = process.env): string {
  return env.VITE_CLINIC_TEST_CODE?.trim() || defaultTestCode;
}

/** The clinic server origin: the origin of the phone build's API base, when it has one. */
export function serverOrigin(config: ClinicBuildConfig): string {
  try {
    return new URL(config.CLINIC_NATIVE_API).origin;
  } catch {
    return '';
  }
}

/**
 * The host page's content rules. `frame-ancestors` is only honoured in a header, so the
 * server adds it there; the meta tag carries everything else.
 */
export function contentSecurityPolicy(config: ClinicBuildConfig): string {
  const server = serverOrigin(config);
  const withServer = (...sources: string[]) => (server ? [...sources, server] : sources).join(' ');
  return [
    "default-src 'self'",
    // The offline demo's SQLite is WebAssembly; nothing else is allowed beyond the ordinary rules.
    config.CLINIC_OFFLINE_DEMO ? "script-src 'self' 'wasm-unsafe-eval'" : "script-src 'self'",
    "font-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${withServer("'self'", 'blob:')}`,
    "media-src 'self' blob:",
    `connect-src ${withServer("'self'")}`,
    'frame-src blob:',
    "object-src 'none'",
    "base-uri 'none'",
    "require-trusted-types-for 'script'",
  ].join('; ');
}
