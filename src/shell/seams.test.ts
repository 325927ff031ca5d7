import { describe, expect, it, vi } from 'vitest';
import { plug, seams } from './seams';

describe('plug', () => {
  it('fills a seam once: a second plug of the same seam throws and the first stays', () => {
    const first = vi.fn();
    const second = vi.fn();
    plug('visibilityChanged', first);
    expect(() => plug('visibilityChanged', second)).toThrow('visibilityChanged');
    seams.visibilityChanged(true, 5000);
    expect(first).toHaveBeenCalledWith(true, 5000);
    expect(second).not.toHaveBeenCalled();
    // Each seam is its own: another one still takes its first plug.
    expect(() => plug('closeApp', vi.fn())).not.toThrow();
  });
});
