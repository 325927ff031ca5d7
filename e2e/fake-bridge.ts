// A stand-in for the Android shell's native bridge, put into the page before the app loads,
// so the phone build's paths run in the real browser. Every call is logged here in the test
// process (the log survives reloads) and answered from a table the test can change any time.
import type { BrowserContext } from 'playwright-core';

export interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

/** An answer that makes the native operation fail with `message`. */
export interface NativeFailure {
  nativeFailure: string;
}

export type NativeAnswer = unknown;
export type NativeAnswerFn = (options: unknown, call: NativeCall) => NativeAnswer | Promise<NativeAnswer>;

export interface FakeBridgeOptions {
  /** What `isNativePlatform()` answers; true makes the app start as the phone build. */
  isNative?: boolean;
  /**
   * `plugins`: the bridge registers plugin objects by name (`Capacitor.Plugins`); `nativePromise`:
   * it offers only the generic call, through which every plugin name is reachable.
   */
  style?: 'plugins' | 'nativePromise';
  /** Names registered with the `plugins` style; the app's own component by default. */
  plugins?: string[];
  /**
   * Answers by `Plugin.method`: a JSON value, `nativeFailure(message)`, or a function of the
   * options. A call without an answer completes with an empty record.
   */
  answers?: Record<string, NativeAnswer | NativeAnswerFn>;
}

export const appPlugin = 'ZovedeVevez';
const callBinding = '__clinicNativeCall';

export function nativeFailure(message: string): NativeFailure {
  return { nativeFailure: message };
}

interface PageSide {
  binding: string;
  isNative: boolean;
  style: 'plugins' | 'nativePromise';
  plugins: string[];
}

/** Runs in the page before its scripts: defines `window.Capacitor` over the call binding. */
function defineBridge({ binding, isNative, style, plugins }: PageSide): void {
  type Answer = { ok: true; value: unknown } | { ok: false; message: string };
  const send = (window as unknown as Record<string, (plugin: string, method: string, options: unknown) => Promise<Answer>>)[binding];
  const call = async (plugin: string, method: string, options: unknown): Promise<unknown> => {
    const answer = await send(plugin, method, options === undefined ? null : options);
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  };
  // Any method name is an operation; `then` stays absent so a plugin is never taken for a promise.
  const plugin = (name: string) =>
    new Proxy(
      {},
      {
        get: (_target, method) =>
          typeof method === 'string' && method !== 'then' && method !== 'toJSON' ? (options?: unknown) => call(name, method, options) : undefined,
      },
    );
  const bridge: Record<string, unknown> = {
    isNativePlatform: () => isNative,
    getPlatform: () => (isNative ? 'android' : 'web'),
  };
  if (style === 'plugins') bridge.Plugins = Object.freeze(Object.fromEntries(plugins.map((name) => [name, plugin(name)])));
  else bridge.nativePromise = (name: string, method: string, options: unknown) => call(name, method, options);
  Object.defineProperty(window, 'Capacitor', { value: Object.freeze(bridge), configurable: false, enumerable: true });
}

export class FakeBridge {
  readonly calls: NativeCall[] = [];
  readonly isNative: boolean;
  private readonly answers = new Map<string, NativeAnswer | NativeAnswerFn>();

  constructor(private readonly options: FakeBridgeOptions = {}) {
    this.isNative = options.isNative ?? true;
    for (const [key, answer] of Object.entries(options.answers ?? {})) this.answers.set(key, answer);
  }

  /** Sets or replaces the answer of `Plugin.method` for the calls from now on. */
  answer(key: string, answer: NativeAnswer | NativeAnswerFn): void {
    this.answers.set(key, answer);
  }

  /** The calls made to `Plugin.method`, oldest first. */
  callsTo(key: string): NativeCall[] {
    return this.calls.filter((c) => `${c.plugin}.${c.method}` === key);
  }

  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(callBinding, async (_source, plugin: string, method: string, options: unknown) => {
      const call: NativeCall = { plugin, method, options };
      this.calls.push(call);
      const configured = this.answers.get(`${plugin}.${method}`);
      try {
        const value = typeof configured === 'function' ? await (configured as NativeAnswerFn)(options, call) : configured;
        if (value && typeof value === 'object' && typeof (value as NativeFailure).nativeFailure === 'string') {
          return { ok: false, message: (value as NativeFailure).nativeFailure };
        }
        return { ok: true, value: value === undefined ? {} : value };
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    });
    const side: PageSide = {
      binding: callBinding,
      isNative: this.isNative,
      style: this.options.style ?? 'plugins',
      plugins: this.options.plugins ?? [appPlugin],
    };
    await context.addInitScript(defineBridge, side);
  }
}
