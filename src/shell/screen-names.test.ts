// Screens are called by name so that modules need not import each other; the names and the
// arguments are the compiler's to check. Each `@ts-expect-error` below marks a line the type
// check refuses: were the mistake under it accepted, `npm run typecheck` would fail on the
// unused directive.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetScreens, onDemand, screen } from './history';

afterEach(() => forgetScreens());

describe('screen names and arguments', () => {
  it('refuses a misspelt name when a screen is looked up, or declared to load on demand', () => {
    // @ts-expect-error: there is no screen 'bokings', only 'bookings'
    expect(screen('bokings')).toBeUndefined();
    const load = vi.fn(async () => undefined);
    // @ts-expect-error: the lazy-load lists hold declared names only
    onDemand(['staff', 'auditLgo'], load);
    // @ts-expect-error: nor does a single name escape the check
    onDemand('surgerys', load);
    expect(load).not.toHaveBeenCalled();
  });

  it('refuses arguments that the screen does not take', () => {
    // Nothing is declared in this file, so the lookups find nothing and nothing runs.
    // @ts-expect-error: the record takes the patient's id as a number, then the page it stands under
    screen('record')?.('12', 'record');
    // @ts-expect-error: nor a page key that is not one
    screen('record')?.(12, 'recrod');
    // @ts-expect-error: the conversation takes its thread
    screen('conversation')?.();
    expect(screen('record')).toBeUndefined();
  });
});
