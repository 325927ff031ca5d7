// The call screen of an online consultation: the other side's view with this side's own as an
// inset, the status line, and the buttons that start a call session and leave the call.
import { api } from '../api/api';
import { runtime } from '../shell/config';
import { h } from '../shell/el';
import { recorded } from '../shell/history';
import { announce } from '../shell/notice';
import { open } from '../shell/pages';
import { transition } from '../shell/screen';
import { button, heading, press } from '../shell/widgets';
import { ZiduzeZuzov } from './call-session';

export const videoCallTexts = {
  title: 'مشاورهٔ تصویری',
  idle: 'برای شروع، دوربین و میکروفون رو فعال کنید.',
  start: 'شروع تماس تصویری',
  end: 'قطع تماس',
  callsOff: 'تماس صوتی و تصویری فعلاً غیرفعال است.',
} as const;

const toBookings = () => open('bookings');

function view(id: string, className: string): HTMLVideoElement {
  return h('video', { id, class: className, autoplay: true, playsinline: true });
}

function showCall(id: number, audioOnly = false): void {
  if (runtime.callsEnabled !== true) {
    announce(videoCallTexts.callsOff);
    toBookings();
    return;
  }
  const remote = view('remote-video', 'call-remote');
  const local = view('local-video', 'call-local');
  // This side's own picture never plays its sound back.
  local.muted = true;
  local.hidden = true;
  const status = h('p', { id: 'call-status', class: 'call-status', role: 'status' }, videoCallTexts.idle);
  const startButton = button(videoCallTexts.start, 'start-call', true);
  const scope = transition('bookings', [
    heading(videoCallTexts.title, toBookings),
    h('div', { class: 'call-area' }, remote, local),
    status,
    h('div', { class: 'call-actions' }, startButton, press(button(videoCallTexts.end, 'end-call'), toBookings)),
  ]);
  press(startButton, () => {
    startButton.disabled = true;
    const session = ZiduzeZuzov.start(id, api, { local, remote, status, audioOnly });
    // Leaving the screen in any way ends the session, and with it camera and microphone.
    scope.add(session.stop);
    void session.done.then(() => {
      startButton.disabled = false;
    });
  });
}

export const videoCall = recorded('videoCall', showCall);

declare module '../shell/history' {
  interface Screens {
    videoCall: typeof videoCall;
  }
}
