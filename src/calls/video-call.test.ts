/*
 * Runs the call screen in a test page against a fake server. The first group replaces
 * ZiduzeZuzov.start with a spy, so a session is no more than an entry in runs whose end the test
 * decides; buttons, texts and leaving are checked on that. The second group puts the real start
 * back and stubs the browser's capture and connection, so the join and signal requests can be
 * followed. The setup before each test turns calls on and registers the bookings page afresh,
 * which showCall relies on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../api/api';
import { runtime } from '../shell/config';
import { installClinicNavigation } from '../shell/history';
import { forgetPages, page } from '../shell/pages';
import { transition } from '../shell/screen';
import { session } from '../shell/state';
import { completePatient } from '../testing/accounts';
import { type Deferred, deferred, settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import { videoCall, videoCallTexts } from './video-call';
import { ZiduzeZuzov } from './call-session';

const server = fakeServer();
const view = () => document.getElementById('view')!;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Draws a real screen instead of doing nothing: the call's stop hangs on the scope of its screen,
 * and the next transition ends that scope. With an empty spy the end and back buttons would leave
 * the session running.
 */
const bookingsPage = vi.fn(() => transition('bookings', 'نوبت‌ها'));

/**
 * One entry per mocked start, in the order of the clicks. Resolving done plays a session that
 * ended by itself; stop records that the screen ended it.
 */
let runs: Array<{ stop: ReturnType<typeof vi.fn>; done: Deferred<void> }>;
let start: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  installClinicNavigation();
  forgetPages();
  page('bookings', { open: bookingsPage });
  bookingsPage.mockClear();
  session.user = completePatient;
  runtime.callsEnabled = true;
  runs = [];
  // The screen looks up start on the class at the moment of the click, so replacing it here
  // reaches the module that is already imported.
  start = vi.spyOn(ZiduzeZuzov, 'start').mockImplementation(() => {
    const run = { stop: vi.fn(), done: deferred<void>() };
    runs.push(run);
    return { stop: run.stop, done: run.done.promise };
  });
});
afterEach(() => {
  runtime.callsEnabled = false;
  start.mockRestore();
});

describe('the call screen', () => {
  it('with calls off says so and opens the bookings list, sending nothing', () => {
    runtime.callsEnabled = false;
    videoCall(8);
    expect(document.getElementById('notice')!.textContent).toBe(videoCallTexts.callsOff);
    expect(bookingsPage).toHaveBeenCalledTimes(1);
    expect(view().querySelector('#start-call')).toBeNull();
    expect(start).not.toHaveBeenCalled();
    expect(server.calls).toEqual([]);
  });

  it('shows the views, the status line and both buttons under the bookings entry, before anything runs', () => {
    videoCall(8);
    expect(view().querySelector('h1')?.textContent).toBe(videoCallTexts.title);
    expect(view().querySelector('#back')).not.toBeNull();
    const local = byId<HTMLVideoElement>('local-video');
    const remote = byId<HTMLVideoElement>('remote-video');
    expect(remote.parentElement).toBe(local.parentElement);
    expect([local.muted, local.hidden, local.autoplay, remote.autoplay, remote.hidden]).toEqual([true, true, true, true, false]);
    const status = byId('call-status');
    expect([status.getAttribute('role'), status.textContent]).toEqual(['status', videoCallTexts.idle]);
    expect(byId('start-call').textContent).toBe(videoCallTexts.start);
    expect(byId('end-call').textContent).toBe(videoCallTexts.end);
    expect(start).not.toHaveBeenCalled();
    expect(server.calls).toEqual([]);
  });

  it.each([
    [false, 'a video call'],
    [true, 'an audio call'],
  ])('the start button runs one session at a time (audio only %s: %s), and a new one after it ended', async (audioOnly) => {
    videoCall(8, audioOnly);
    const button = byId<HTMLButtonElement>('start-call');
    button.click();
    expect(button.disabled).toBe(true);
    expect(start).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledWith(8, api, {
      local: byId('local-video'),
      remote: byId('remote-video'),
      status: byId('call-status'),
      audioOnly,
    });
    // A disabled button fires no click event, so this press does not reach the handler. That flag
    // is what keeps one screen from running two sessions.
    button.click();
    expect(start).toHaveBeenCalledTimes(1);

    runs[0].done.resolve();
    // The button is freed in a then callback on done, so pending promise callbacks have to run
    // before the check.
    await settle();
    expect(button.disabled).toBe(false);
    button.click();
    expect(start).toHaveBeenCalledTimes(2);
    expect(runs[0].stop).not.toHaveBeenCalled();
  });

  // The first two ways go through the bookings page, the third draws a screen directly. What they
  // share is the transition, and that is what calls stop.
  it.each([
    ['the end button', () => byId('end-call').click()],
    ['the back button with no history', () => byId('back').click()],
    ['any other screen', () => transition('home', 'خانه')],
  ])('%s ends the running session', (_name, leave) => {
    videoCall(8);
    byId('start-call').click();
    leave();
    expect(runs[0].stop).toHaveBeenCalled();
  });

  it('the end and back buttons lead to the bookings list', () => {
    videoCall(8);
    byId('end-call').click();
    videoCall(8);
    byId('back').click();
    expect(bookingsPage).toHaveBeenCalledTimes(2);
  });
});

describe('with the real session', () => {
  it('leaving while the join runs sends leave with the join\'s epoch and captures nothing', async () => {
    start.mockRestore();
    const getUserMedia = vi.fn();
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    vi.stubGlobal('RTCPeerConnection', class {});
    try {
      // Held open so the screen can be left while the join has no answer. The epoch comes with
      // that answer, so the leave cannot be sent before it.
      const join = server.hold('calls/8/join');
      server.reply('calls/8/signal', { ok: true });
      videoCall(8);
      byId('start-call').click();
      transition('home', 'خانه');
      join.resolve({ epoch: 31, initiator: false, iceServers: [] });
      await vi.waitFor(() => expect(server.paths()).toEqual(['calls/8/join', 'calls/8/signal']));
      expect(server.posted('calls/8/join')).toEqual([{}]);
      expect(server.posted('calls/8/signal')).toEqual([{ epoch: 31, kind: 'leave' }]);
      expect(getUserMedia).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a page put away mid-call (a poll on its way) leaves, and shows the call ended with the start button ready when it comes back', async () => {
    start.mockRestore();
    const microphone = { kind: 'audio', stop: vi.fn() };
    class Captured extends MediaStream {
      override getTracks() {
        return [microphone] as unknown as MediaStreamTrack[];
      }
    }
    const close = vi.fn();
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: vi.fn(async () => new Captured()) } });
    vi.stubGlobal('RTCPeerConnection', class {
      addTrack() {}
      /**
       * The initialiser reads the outer spy, not the field itself, so closing any connection made
       * here lands in one count.
       */
      close = close;
    });
    try {
      server.reply('calls/8/join', { epoch: 31, initiator: false, iceServers: [] });
      // Answers are used up in order: the poll gets the held one and stays on its way, the leave
      // after it gets ok.
      server.hold('calls/8/signal');
      server.reply('calls/8/signal', { ok: true });
      videoCall(8, true);
      const button = byId<HTMLButtonElement>('start-call');
      button.click();
      await vi.waitFor(() => expect(server.posted('calls/8/signal')).toEqual([{ epoch: 31, kind: 'poll', after: 0 }]));
      window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true }));
      // Checked without waiting: the leave has to go out while pagehide is still being handled,
      // since a page that is put away may run no further code.
      expect(server.posted('calls/8/signal')).toEqual([{ epoch: 31, kind: 'poll', after: 0 }, { epoch: 31, kind: 'leave' }]);
      expect([microphone.stop.mock.calls.length, close.mock.calls.length]).toEqual([1, 1]);
      await settle();
      window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
      expect(byId('call-status').textContent).toBe('تماس پایان یافت.');
      expect(button.disabled).toBe(false);
      button.click();
      expect(server.posted('calls/8/join')).toEqual([{}, {}]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
