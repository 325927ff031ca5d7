import { describe, expect, it } from 'vitest';
import { judge, paceRatio, type RouteFigures } from './data-growth';

const floor = 0.66;

/** A route's figures: its rounds' requests per second, its answer's items and bytes. */
function figures(rounds: number[], items: number, bytes = items * 250, extra: Partial<RouteFigures> = {}): RouteFigures {
  return { rounds, requestsPerSecond: 0, failed: 0, bytes, items, lists: {}, ...extra };
}
const steady = (rps: number) => [rps, rps, rps];

describe('the pace of a list route', () => {
  it.each([
    // A full page on the demo: the budget as written, at every scale.
    ['a full page, kept', figures(steady(1000), 50), [figures(steady(700), 50), figures(steady(680), 50)], 'demo', true],
    ['a full page, slower with the most rows', figures(steady(1000), 50), [figures(steady(900), 50), figures(steady(600), 50)], 'demo', false],
    // An answer of fixed shape (counts: no list) is as long on the demo as anywhere.
    ['counts, no items anywhere', figures(steady(2000), 0, 100), [figures(steady(1400), 0, 100), figures(steady(1000), 0, 100)], 'demo', false],
    // The demo's 3 items against pages of 50: the history alone decides, with the same work per item.
    ['a short demo answer, the history costing nothing', figures(steady(1500), 3), [figures(steady(700), 50), figures(steady(690), 50)], 'history', true],
    ['a short demo answer, the history costing much', figures(steady(1500), 3), [figures(steady(700), 50), figures(steady(300), 50)], 'history', false],
    // Slow alike on every database with rows added: per item slower than the demo's budget.
    ['a short demo answer, every page slow per item', figures(steady(1500), 30), [figures(steady(500), 50), figures(steady(500), 50)], 'history', false],
    ['a short demo answer, just within per item', figures(steady(1500), 30), [figures(steady(600), 50), figures(steady(600), 50)], 'history', true],
  ] as const)('%s: judged by %s, within: %s', (_name, demo, scaled, rule, within) => {
    const verdict = judge(demo, [...scaled], floor);
    expect([verdict.rule, verdict.pace]).toEqual([rule, within]);
  });

  it('fails a route whose requests failed, whatever its pace', () => {
    expect(judge(figures(steady(1000), 50), [figures(steady(1000), 50, undefined, { failed: 3 }), figures(steady(1000), 50)], floor).pace).toBe(false);
  });

  it('takes the median of the rounds, each scaled round against the demo round measured beside it', () => {
    // A burst of other work slowed the demo's third round: that round's share does not decide.
    expect(paceRatio(figures([1000, 1000, 200, 1000, 1000], 50), figures([700, 720, 700, 690, 700], 50))).toBe(0.7);
    // The machine slower for a whole round slows both figures of it alike.
    expect(paceRatio(figures([1000, 500, 1000], 50), figures([700, 350, 700], 50))).toBe(0.7);
  });
});

describe('the bound of a list route', () => {
  const dashboardCaps = { visits: 50, surgeries: 192, photos: 50 };
  it.each([
    ['a page whose answer stays the size of a page', [figures(steady(1), 50, 12_500), figures(steady(1), 50, 12_700)], 'growth', true],
    ['an answer that keeps growing, without caps', [figures(steady(1), 18, 4_500), figures(steady(1), 37, 9_300)], 'growth', false],
    [
      'lists filling their declared caps',
      [
        figures(steady(1), 18, 4_500, { lists: { visits: 15, surgeries: 3, photos: 0 }, bound: dashboardCaps }),
        figures(steady(1), 37, 9_300, { lists: { visits: 34, surgeries: 3, photos: 0 }, bound: dashboardCaps }),
      ],
      'caps',
      true,
    ],
    [
      'a list past its declared cap',
      [
        figures(steady(1), 18, 4_500, { lists: { visits: 15, surgeries: 3, photos: 0 }, bound: dashboardCaps }),
        figures(steady(1), 63, 15_750, { lists: { visits: 60, surgeries: 3, photos: 0 }, bound: dashboardCaps }),
      ],
      'caps',
      false,
    ],
    [
      'lists within their caps whose items grow',
      [
        figures(steady(1), 18, 4_500, { lists: { visits: 15, surgeries: 3, photos: 0 }, bound: dashboardCaps }),
        figures(steady(1), 37, 18_500, { lists: { visits: 34, surgeries: 3, photos: 0 }, bound: dashboardCaps }),
      ],
      'caps',
      false,
    ],
  ] as const)('%s: checked by %s, bounded: %s', (_name, scaled, by, bounded) => {
    const verdict = judge(figures(steady(1), 12), [...scaled], floor);
    expect([verdict.boundBy, verdict.bounded]).toEqual([by, bounded]);
  });
});
