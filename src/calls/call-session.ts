// The call session: joins the booking's call through the clinic server, captures this side's
// media and trades session descriptions and ICE candidates with the other side by polling the
// server, until a side leaves or the connection fails. It knows nothing of screens: it is
// handed the server call, the two views and the status line.
import type { CallEvent, CallPoll, CallRoom, SignalKind } from '../../common/records';
import { ClinicError, generalFailure } from '../api/errors';
import { createScope } from '../shell/scope';

export const callTexts = {
  unsupported: 'تماس تصویری روی این دستگاه در دسترس نیست.',
  camera: 'در حال فعال‌کردن دوربین و میکروفون…',
  microphone: 'در حال فعال‌کردن میکروفون…',
  noDevice: 'دوربین یا میکروفون در دسترس نیست. مجوزها و دستگاه رو بررسی کنید.',
  waiting: 'در انتظار ورود طرف مقابل…',
  connected: 'تماس برقرار شد.',
  interrupted: 'ارتباط تماس موقتاً قطع شده.',
  failed: 'ارتباط تصویری برقرار نشد. دوباره تماس بگیرید.',
  ended: 'تماس پایان یافت.',
} as const;

/** Milliseconds from the end of one poll's work to the next poll. */
export const pollPause = 700;

export type CallServer = (
  path: `calls/${number}/join` | `calls/${number}/signal`,
  data: object,
  options?: { keepalive?: boolean },
) => Promise<unknown>;

export interface CallViews {
  local: HTMLVideoElement;
  remote: HTMLVideoElement;
  status: HTMLElement;
  audioOnly?: boolean;
}

export interface CallSession {
  /** Ends the session; safe at any moment and more than once. */
  stop: () => void;
  /**
   * Settles once the session has ended (released, or its run over); never fails. A request
   * still on its way then, such as a poll when the page was put away, holds nothing up: its
   * late answer is dropped.
   */
  done: Promise<void>;
}

const ignore = () => undefined;

function start(id: number, server: CallServer, { local, remote, status, audioOnly = false }: CallViews): CallSession {
  let room: CallRoom | null = null;
  let peer: RTCPeerConnection | null = null;
  let stream: MediaStream | null = null;
  // Set by the release, once; nothing but `leave` is sent after it.
  let stopped = false;
  let after = 0;
  let offered = false;
  const queue: RTCIceCandidateInit[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let wake: () => void = ignore;
  // What the session holds on the page itself; it goes with the release.
  const held = createScope();
  let ended: () => void = ignore;
  const released = new Promise<void>((resolve) => (ended = resolve));

  const say = (text: string) => {
    if (!stopped) status.textContent = text;
  };
  const signal = (epoch: CallRoom['epoch'], kind: SignalKind, fields?: object, keepalive?: boolean) =>
    server(`calls/${id}/signal`, { epoch, kind, ...fields }, keepalive ? { keepalive } : undefined);
  const send = (kind: SignalKind, fields?: object): Promise<unknown> =>
    stopped || !room ? Promise.reject(new ClinicError(generalFailure)) : signal(room.epoch, kind, fields);
  // A leave sent as the page goes (a reload, a closed tab) is sent so as to outlive the page.
  let lastWord = false;
  const leave = (epoch: CallRoom['epoch']) => void signal(epoch, 'leave', undefined, lastWord).catch(ignore);
  const description = (connection: RTCPeerConnection) => {
    const { type, sdp } = connection.localDescription!;
    return { data: { type, sdp } };
  };

  const release = () => {
    if (stopped) return;
    stopped = true;
    clearTimeout(timer);
    wake();
    peer?.close();
    for (const track of stream?.getTracks() ?? []) track.stop();
    local.srcObject = null;
    remote.srcObject = null;
    held.dispose();
    ended();
  };
  const stop = () => {
    if (room && !stopped) leave(room.epoch);
    release();
  };
  // The page going away (a reload, a closed tab, the app sent away for good) leaves the call, so
  // the other side hears of it at its next poll instead of watching the connection die. A page
  // kept in the back-forward cache leaves too: its camera and microphone stop, so were it to come
  // back, it shows the call ended and may start a new one.
  held.listen(window, 'pagehide', () => {
    say(callTexts.ended);
    lastWord = true;
    stop();
  });

  async function handle(connection: RTCPeerConnection, event: CallEvent): Promise<void> {
    if (event.kind === 'ice') {
      const candidate = event.data as RTCIceCandidateInit;
      if (connection.remoteDescription) await connection.addIceCandidate(candidate);
      else queue.push(candidate);
      return;
    }
    await connection.setRemoteDescription(event.data as RTCSessionDescriptionInit);
    // Candidates that came before the description belong to it, in the order they came.
    for (const candidate of queue.splice(0)) await connection.addIceCandidate(candidate);
    if (event.kind === 'offer') {
      await connection.setLocalDescription(await connection.createAnswer());
      await send('answer', description(connection));
    }
  }

  async function run(): Promise<void> {
    const devices = navigator.mediaDevices;
    if (typeof devices?.getUserMedia !== 'function' || typeof RTCPeerConnection !== 'function') throw new ClinicError(callTexts.unsupported);
    const joined = (await server(`calls/${id}/join`, {})) as CallRoom;
    // Left while the join ran: the server counts this side in until it hears otherwise.
    if (stopped) return leave(joined.epoch);
    room = joined;
    const initiator = joined.initiator === true;
    // The initiator watches; the other side sends its front camera; an audio call sends no picture.
    const sendsVideo = !initiator && !audioOnly;
    const watches = initiator && !audioOnly;
    local.hidden = !sendsVideo;
    // Not shown, the remote view stays in place and plays: the other side's sound comes through it.
    remote.classList.toggle('unseen', !watches);
    say(sendsVideo ? callTexts.camera : callTexts.microphone);

    let captured: MediaStream;
    try {
      captured = await devices.getUserMedia({
        audio: true,
        video: sendsVideo && { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
      });
    } catch {
      throw new ClinicError(callTexts.noDevice);
    }
    if (stopped) {
      for (const track of captured.getTracks()) track.stop();
      return;
    }
    stream = captured;
    local.srcObject = captured;

    const connection = (peer = new RTCPeerConnection({ iceServers: Array.isArray(joined.iceServers) ? joined.iceServers : [] }));
    for (const track of captured.getTracks()) connection.addTrack(track, captured);
    if (watches) connection.addTransceiver('video', { direction: 'recvonly' });
    connection.ontrack = ({ streams }) => {
      remote.srcObject = streams[0] ?? null;
      remote.play().catch(() => {
        remote.controls = true;
      });
    };
    connection.onicecandidate = ({ candidate }) => {
      // An empty candidate marks the end of gathering; the other side needs no word of it.
      if (candidate?.candidate) send('ice', { data: candidate.toJSON() }).catch(ignore);
    };
    connection.onconnectionstatechange = () => {
      const state = connection.connectionState;
      if (state === 'connected') say(callTexts.connected);
      else if (state === 'disconnected') say(callTexts.interrupted);
      else if (state === 'failed') {
        say(callTexts.failed);
        stop();
      }
    };
    say(callTexts.waiting);

    while (!stopped) {
      const answer = (await send('poll', { after })) as Partial<CallPoll> | null;
      if (stopped) return;
      if (answer?.closed === true) {
        say(callTexts.ended);
        return release();
      }
      for (const event of Array.isArray(answer?.events) ? answer.events : []) {
        if (stopped) return;
        await handle(connection, event);
        after = event.id;
      }
      if (answer?.ready === true && initiator && !offered) {
        offered = true;
        await connection.setLocalDescription(await connection.createOffer());
        await send('offer', description(connection));
      }
      await new Promise<void>((resolve) => {
        wake = resolve;
        timer = setTimeout(resolve, pollPause);
      });
    }
  }

  const ran = run()
    .catch((error: unknown) => {
      say(error instanceof Error && error.message ? error.message : generalFailure);
      stop();
    })
    .catch(ignore);
  const done = Promise.race([ran, released]);
  return { stop, done };
}

export const ZiduzeZuzov = { start };
