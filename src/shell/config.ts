// `api-config`: the five build-time settings, then the values derived from them and from
// the page once at start-up. Screens read `runtime` after `deriveRuntime` ran.
import { nativeBridge } from '../native/bridge';

export const CLINIC_OFFLINE_DEMO: boolean = __CLINIC_CONFIG__.CLINIC_OFFLINE_DEMO === true;
export const CLINIC_CALLS_ENABLED: boolean = __CLINIC_CONFIG__.CLINIC_CALLS_ENABLED;
export const CLINIC_NATIVE_API: string = __CLINIC_CONFIG__.CLINIC_NATIVE_API;
export const CLINIC_PUBLIC_SITE: string = __CLINIC_CONFIG__.CLINIC_PUBLIC_SITE;
export const CLINIC_MAP_LINKS: Readonly<Record<string, string>> = Object.freeze({ ...__CLINIC_CONFIG__.CLINIC_MAP_LINKS });

/** The fixed sign-in code that a test server and the offline demo accept, as the screens name it. */
export const testCode: string = __CLINIC_TEST_CODE__;

export const sessionKey = 'kelvara.clinic.session';
/** The stored session's role, kept beside it: a resumed session then knows which reads to ask early. */
export const sessionRoleKey = 'kelvara.clinic.session.role';

export type RequestedPage = 'threads' | '';

export interface Runtime {
  ownerMode: boolean;
  isAndroid: boolean;
  portalBase: string;
  apiOrigin: string;
  requestedClinicPage: RequestedPage;
  callsEnabled: boolean;
  vaultServer: string;
  offlineDemo: boolean;
}

export const runtime: Runtime = {
  ownerMode: false,
  isAndroid: false,
  portalBase: '',
  apiOrigin: '',
  requestedClinicPage: '',
  callsEnabled: CLINIC_CALLS_ENABLED === true,
  vaultServer: '',
  offlineDemo: false,
};

/** The folder of a module address, without its trailing slash; empty at the site root. */
export function folderOf(moduleUrl: string): string {
  const path = new URL('.', moduleUrl).pathname;
  return path.replace(/\/+$/, '');
}

export function detectAndroid(win: Window = window): boolean {
  if (nativeBridge(win)?.isNativePlatform?.() === true) return true;
  const loc = win.location;
  return loc.protocol === 'https:' && loc.hostname === 'localhost' && /Android/.test(win.navigator.userAgent);
}

export function requestedPageOf(search: string): RequestedPage {
  return new URLSearchParams(search).get('page') === 'threads' ? 'threads' : '';
}

/** The vault's key: a build for another server finds no credential of this one. */
export function vaultKeyFor(nativeApi: string, origin: string): string {
  return `kelvara.clinic.${nativeApi || origin}`;
}

/** Computes the derived values from the page; runs once, first thing at start-up. */
export function deriveRuntime(moduleUrl: string, win: Window = window): Runtime {
  runtime.ownerMode = win.document.body?.hasAttribute('data-owner') ?? false;
  runtime.isAndroid = detectAndroid(win);
  runtime.portalBase = folderOf(moduleUrl);
  runtime.apiOrigin = runtime.isAndroid ? CLINIC_NATIVE_API : runtime.portalBase;
  runtime.requestedClinicPage = requestedPageOf(win.location.search);
  runtime.callsEnabled = CLINIC_CALLS_ENABLED === true;
  runtime.vaultServer = vaultKeyFor(CLINIC_NATIVE_API, win.location.origin);
  runtime.offlineDemo = runtime.isAndroid && CLINIC_OFFLINE_DEMO;
  return runtime;
}
