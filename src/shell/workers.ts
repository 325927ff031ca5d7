// Workers under the host page's Trusted Types rule: a worker's script address must come
// through a policy, and this one lets through only scripts of the app's own origin.
interface ScriptUrlPolicy {
  createScriptURL(url: string): unknown;
}

interface TrustedTypesFactory {
  createPolicy(name: string, rules: { createScriptURL: (url: string) => string }): ScriptUrlPolicy;
}

let policy: ScriptUrlPolicy | null | undefined;

function sameOrigin(url: string): string {
  const resolved = new URL(url, document.baseURI);
  if (resolved.origin !== window.location.origin) throw new TypeError(`refused worker script ${resolved.href}`);
  return resolved.href;
}

function workerPolicy(): ScriptUrlPolicy | null {
  if (policy === undefined) {
    const factory = (window as unknown as { trustedTypes?: TrustedTypesFactory }).trustedTypes;
    policy = factory ? factory.createPolicy('clinic-workers', { createScriptURL: sameOrigin }) : null;
  }
  return policy;
}

/** A module worker from one of the app's own scripts; null where the platform has no workers. */
export function startWorker(url: string): Worker | null {
  if (typeof Worker === 'undefined') return null;
  const trusted = workerPolicy();
  const address = trusted ? trusted.createScriptURL(url) : sameOrigin(url);
  return new Worker(address as string, { type: 'module' });
}
