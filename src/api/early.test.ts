/*
 * Scripts the server's answers, then drives the one shared store of early reads through asking,
 * taking and forgetting, to pin who may take an answer and who bears its failure.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../testing/fake-server';
import { askEarly, forgetEarly, takeEarly } from './early';

const server = fakeServer({ unscripted: 'fail' });

describe('a read asked early', () => {
  it('is taken once, by the same session only, and dropped when forgotten', async () => {
    const home = { next: null, unread: 0, messages: [] };
    server.reply('patient-home', home).reply('patient-home', home).reply('patient-home', home);
    askEarly('patient-home', 'tok-1');
    // A take under the wrong token removes the entry too, so the read has to be asked again before
    // `tok-1` can have it.
    expect(takeEarly('patient-home', 'tok-2')).toBeUndefined();
    askEarly('patient-home', 'tok-1');
    await expect(takeEarly('patient-home', 'tok-1')).resolves.toEqual(home);
    expect(takeEarly('patient-home', 'tok-1')).toBeUndefined();
    askEarly('patient-home', 'tok-1');
    forgetEarly();
    expect(takeEarly('patient-home', 'tok-1')).toBeUndefined();
    expect(server.paths()).toEqual(['patient-home', 'patient-home', 'patient-home']);
  });

  it('a failure nobody takes is not an unhandled rejection; one taken is the taker\'s', async () => {
    server.fail('patient-home', 'دسترسی ندارید.', 403).fail('patient-home', 'دسترسی ندارید.', 403);
    askEarly('patient-home', 'tok-1');
    await expect(takeEarly('patient-home', 'tok-1')).rejects.toThrow('دسترسی ندارید.');
    askEarly('patient-home', 'tok-1');
    // The refusal now has no taker; the empty catch that `askEarly` attached keeps Vitest from
    // reporting an unhandled rejection.
    forgetEarly();
  });
});
