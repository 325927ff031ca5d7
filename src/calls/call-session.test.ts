/*
 * Runs a call session against fake media, a fake peer connection and a scripted server, and checks
 * what it sends, in which order, and what its status line says. Joins, polls and captures stay
 * open until a test settles them, so a test can stop the session or hide the page while one is
 * still pending. The server, views and captures are rebuilt before each test, and the peers a
 * session makes are found in FakePeer.made. The clock is fake: a further poll goes out only when a
 * test advances it, while promise work is drained by flush. The usual order is join answered,
 * capture returned, first poll open, which the polling helper walks through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClinicError } from '../api/errors';
import { type Deferred, deferred } from '../testing/deferred';
import { beforeLeakCheck } from '../testing/guard';
import { type CallSession, type CallViews, ZiduzeZuzov, callTexts, pollPause } from './call-session';

/** Lets every pending promise callback of the fakes run, without moving the fake clock. */
async function flush(): Promise<void> {
  // One turn is not enough, because the session awaits several promises in a row: a poll answer,
  // then a description, then each queued candidate. Thirty turns cover the longest chain here; a
  // much longer one would need more.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * Records only what the tests ask of a track: its kind and whether it was stopped. The flag never
 * goes back, so a second stop leaves no trace.
 */
class FakeTrack {
  stopped = false;
  constructor(readonly kind: string) {}
  stop() {
    this.stopped = true;
  }
}

/** The page's own stream type, as the views take no other, holding fake tracks. */
class FakeStream extends MediaStream {
  constructor(readonly tracks: FakeTrack[]) {
    super(tracks as unknown as MediaStreamTrack[]);
  }
  /**
   * Hands out the very objects the test holds, so a stop made by the session can be seen through
   * `tracks`.
   */
  override getTracks() {
    return this.tracks as unknown as MediaStreamTrack[];
  }
}

/** A peer connection that writes down what is done to it, in order. */
class FakePeer {
  /**
   * Peers in the order they were built. The session keeps its connection to itself, so this list
   * is how a test reaches it; beforeEach empties it.
   */
  static made: FakePeer[] = [];
  /**
   * Holds descriptions and candidates only, since their relative order matters. Tracks,
   * transceivers and closing have fields of their own and never appear here.
   */
  log: string[] = [];
  tracks: FakeTrack[] = [];
  transceivers: Array<[string, string | undefined]> = [];
  /**
   * Has to stay null until a description is set: the session reads it to decide whether a
   * candidate is added at once or queued.
   */
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  connectionState = 'new';
  closed = false;
  /**
   * The session assigns these three handlers once capture has returned. Tests call them with `?.`,
   * so a handler that was never assigned is passed over silently and only the expectations after
   * it tell.
   */
  ontrack: ((event: { streams: unknown[] }) => void) | null = null;
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  constructor(readonly config: RTCConfiguration) {
    FakePeer.made.push(this);
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
  addTransceiver(kind: string, init: RTCRtpTransceiverInit) {
    this.transceivers.push([kind, init.direction]);
  }
  async createOffer() {
    return { type: 'offer', sdp: 'offer-sdp' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    // The session reads the type and sdp it sends back from localDescription, not from the result
    // of createOffer or createAnswer, so the fake must store it.
    this.localDescription = description;
    this.log.push(`local ${description.type}`);
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    this.remoteDescription = description;
    this.log.push(`remote ${description.type}`);
  }
  async addIceCandidate(candidate: RTCIceCandidateInit) {
    this.log.push(`candidate ${candidate.candidate}`);
  }
  close() {
    // Only raises the flag; it fires no state change, so closing cannot call back into the
    // session.
    this.closed = true;
  }
  /** The platform telling of a new connection state. */
  becomes(state: string) {
    // Set before the handler runs, because the session reads the state from the connection and not
    // from an event argument.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

interface Sent {
  path: string;
  body: Record<string, unknown>;
  /**
   * Stays undefined for an ordinary request; only a leave sent while the page goes away carries
   * keepalive.
   */
  options?: { keepalive?: boolean };
}

/**
 * The server call operation, scripted: joins and polls wait for the test to answer them;
 * the other signals are answered at once, or refused when the test says so.
 */
function callServer() {
  const sent: Sent[] = [];
  // Joins and polls still waiting for the test, oldest first. An entry leaves the list when it is
  // answered.
  const open: Array<{ kind: string; answer: Deferred<unknown> }> = [];
  // One message per request kind, used up by the next request of that kind. Setting it twice
  // before then keeps only the later message.
  const refusals = new Map<string, string>();
  // A join has an empty body, so it is known by its path; the other requests name their kind in
  // the body.
  const kindOf = (request: Sent) => (request.path.endsWith('/join') ? 'join' : String(request.body.kind));
  const call = vi.fn((path: string, body: object, options?: { keepalive?: boolean }) => {
    const request: Sent = { path, body: body as Record<string, unknown>, options };
    // Recorded before a refusal or an answer is chosen, so refused requests count in `kinds` and
    // `of` too.
    sent.push(request);
    const kind = kindOf(request);
    const refusal = refusals.get(kind);
    if (refusal !== undefined) {
      refusals.delete(kind);
      return Promise.reject(new ClinicError(refusal));
    }
    // The session uses nothing from the answers to offers, answers, candidates and leaves, so a
    // plain success is enough and the test needn't settle them.
    if (kind !== 'join' && kind !== 'poll') return Promise.resolve({ ok: true });
    const answer = deferred<unknown>();
    open.push({ kind, answer });
    return answer.promise;
  });
  return {
    call,
    sent,
    kinds: () => sent.map(kindOf),
    of: (kind: string) => sent.filter((request) => kindOf(request) === kind).map((request) => request.body),
    /** Each request of a kind as it was handed over: its body and how it was to be sent. */
    sentAs: (kind: string) => sent.filter((request) => kindOf(request) === kind).map(({ body, options }) => ({ body, options })),
    /** Settles the oldest open join or poll. */
    async answer(kind: 'join' | 'poll', value: unknown) {
      // The first flush lets the session get as far as sending the request. The one after settling
      // lets it work through the answer, so expectations can follow directly.
      await flush();
      const index = open.findIndex((entry) => entry.kind === kind);
      // Fails at once with the list of requests sent, instead of leaving the test to hang on an
      // answer nobody waits for.
      if (index === -1) throw new Error(`no open ${kind}; sent so far: ${sent.map(kindOf).join(', ')}`);
      const [entry] = open.splice(index, 1);
      if (value instanceof Error) entry.answer.reject(value);
      else entry.answer.resolve(value);
      await flush();
    },
    refuseNext(kind: string, message: string) {
      refusals.set(kind, message);
    },
    isOpen: (kind: string) => open.some((entry) => entry.kind === kind),
  };
}

/**
 * The epoch comes back in every signal of the session, so tests can tell which join a request
 * belongs to.
 */
const room = (initiator: boolean) => ({ epoch: 'e-17', initiator, iceServers: [{ urls: 'stun:stun.example:3478' }] });
/**
 * Without fields this is a poll with nothing new: the call open, the other side not ready, no
 * events.
 */
const poll = (fields: Partial<{ closed: boolean; ready: boolean; events: unknown[] }> = {}) => ({ closed: false, ready: false, events: [], ...fields });

let server: ReturnType<typeof callServer>;
let views: Required<CallViews> & { local: HTMLVideoElement; remote: HTMLVideoElement };
let captures: Array<{ constraints: MediaStreamConstraints; answer: Deferred<FakeStream>; stream: FakeStream }>;
let play: ReturnType<typeof vi.fn>;

/**
 * The tracks follow what was asked for: audio in every case, video only when the constraint is not
 * false.
 */
function capturedStream(constraints: MediaStreamConstraints): FakeStream {
  return new FakeStream([new FakeTrack('audio'), ...(constraints.video ? [new FakeTrack('video')] : [])]);
}

beforeEach(() => {
  // In place before any session starts, so the pause between polls is set on the fake clock.
  vi.useFakeTimers();
  server = callServer();
  FakePeer.made = [];
  captures = [];
  const local = document.createElement('video');
  const remote = document.createElement('video');
  // Must return a promise, because the session chains a catch onto the result of play.
  play = vi.fn(() => Promise.resolve());
  remote.play = play as unknown as HTMLVideoElement['play'];
  views = { local, remote, status: document.createElement('p'), audioOnly: false };
  // The session looks these globals up when it starts, so they are stubbed before `begin`; a test
  // can still replace them first to act as a device without them.
  vi.stubGlobal('RTCPeerConnection', FakePeer);
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: vi.fn((constraints: MediaStreamConstraints) => {
        // The stream is built right away but handed over only when the test resolves the answer,
        // which leaves room to refuse it or to stop the session in between.
        const answer = deferred<FakeStream>();
        const stream = capturedStream(constraints);
        captures.push({ constraints, answer, stream });
        return answer.promise;
      }),
    },
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function begin(audioOnly = false): CallSession {
  // The id 17 ends up in the request paths, such as calls/17/join.
  const session = ZiduzeZuzov.start(17, server.call, { ...views, audioOnly });
  // Whatever a test leaves running ends before the leak check looks at timers and listeners.
  beforeLeakCheck(session.stop);
  return session;
}

/** Lets the last capture return its stream. */
async function captureReturns(): Promise<FakeStream> {
  // Capture is asked for only after the join was answered; without that there is nothing to return
  // and the helper throws.
  await flush();
  const capture = captures.at(-1);
  if (!capture) throw new Error('nothing was captured');
  capture.answer.resolve(capture.stream);
  await flush();
  return capture.stream;
}

/** Starts a session and brings it to its first poll. */
async function polling(initiator: boolean, audioOnly = false) {
  const session = begin(audioOnly);
  // The order is fixed by the session: no capture before the join is answered, no peer before
  // capture returns. On return the first poll is open and unanswered, which is what the callers
  // build on.
  await server.answer('join', room(initiator));
  const stream = await captureReturns();
  const peer = FakePeer.made[0];
  return { session, stream, peer };
}

/**
 * Checks each track, so one camera or microphone left running makes it false.
 */
const ended = (stream: FakeStream) => stream.tracks.every((track) => track.stopped);

// After the name, each row gives initiator, audioOnly, whether video is sent, whether the local
// view shows, the text during capture, the transceivers, and whether the remote view is marked
// unseen. For the initiator with video, sending is `!true && !false`, so false, while watching is
// true: hence the recvonly transceiver and a visible remote view.
describe('media by side', () => {
  it.each([
    ['the initiator, video', true, false, false, false, callTexts.microphone, [['video', 'recvonly']], false],
    ['the other side, video', false, false, true, true, callTexts.camera, [], true],
    ['the initiator, audio only', true, true, false, false, callTexts.microphone, [], true],
    ['the other side, audio only', false, true, false, false, callTexts.microphone, [], true],
  ])('%s', async (_name, initiator, audioOnly, sendsVideo, localShown, capturing, transceivers, remoteUnseen) => {
    begin(audioOnly);
    await server.answer('join', room(initiator));
    // Checked while capture is still open, since the line changes to the waiting text as soon as
    // it returns.
    expect(views.status.textContent).toBe(capturing);
    expect(captures).toHaveLength(1);
    expect(captures[0].constraints).toEqual({
      audio: true,
      video: sendsVideo && { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
    });
    expect(views.local.hidden).toBe(!localShown);
    expect(views.remote.classList.contains('unseen')).toBe(remoteUnseen);

    const stream = await captureReturns();
    const peer = FakePeer.made[0];
    expect(views.local.srcObject).toBe(stream);
    expect(peer.config).toEqual({ iceServers: [{ urls: 'stun:stun.example:3478' }] });
    expect(peer.tracks.map((track) => track.kind)).toEqual(sendsVideo ? ['audio', 'video'] : ['audio']);
    // A side that watches without sending has no video track, so this transceiver is what puts
    // video into its offer. The sending side needs none, as its track brings one along.
    expect(peer.transceivers).toEqual(transceivers);
    expect(views.status.textContent).toBe(callTexts.waiting);
    // The first poll goes out without any pause, and its cursor starts at 0.
    expect(server.of('poll')).toEqual([{ epoch: 'e-17', kind: 'poll', after: 0 }]);
  });

  it('shows the other side\'s stream and plays it; a refused play offers the view\'s own controls', async () => {
    const { peer } = await polling(true);
    const remoteStream = new FakeStream([new FakeTrack('video')]);
    peer.ontrack?.({ streams: [remoteStream] });
    expect(views.remote.srcObject).toBe(remoteStream);
    expect(play).toHaveBeenCalledTimes(1);
    expect(views.remote.controls).toBe(false);

    // Browsers may refuse to play sound without a user gesture. The session then turns on the
    // element's controls so the user can start playback by hand.
    play.mockImplementationOnce(() => Promise.reject(new DOMException('no gesture', 'NotAllowedError')));
    peer.ontrack?.({ streams: [remoteStream] });
    // The controls are switched on in a rejection callback, which has not run yet when ontrack
    // returns.
    await flush();
    expect(views.remote.controls).toBe(true);
  });
});

describe('signalling', () => {
  it('the initiator polls 700 ms after each poll\'s work and offers exactly once, however often ready comes', async () => {
    const { peer } = await polling(true);
    await server.answer('poll', poll());
    // With a pause of 700 this stops at 699 ms, where a second poll would be too early; the next
    // single millisecond brings it.
    await vi.advanceTimersByTimeAsync(pollPause - 1);
    expect(server.of('poll')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.of('poll')).toHaveLength(2);
    expect(server.of('offer')).toEqual([]);

    // Ready comes in three polls running, but the session notes that it has offered before making
    // the offer, so the later two rounds add nothing.
    for (let round = 0; round < 3; round++) {
      await server.answer('poll', poll({ ready: true }));
      await vi.advanceTimersByTimeAsync(pollPause);
    }
    expect(server.of('offer')).toEqual([{ epoch: 'e-17', kind: 'offer', data: { type: 'offer', sdp: 'offer-sdp' } }]);
    expect(peer.log).toEqual(['local offer']);

    // The answer arrives as the other side's event; the cursor moves to its id.
    await server.answer('poll', poll({ ready: true, events: [{ id: 12, kind: 'answer', data: { type: 'answer', sdp: 'their-sdp' } }] }));
    expect(peer.remoteDescription).toEqual({ type: 'answer', sdp: 'their-sdp' });
    await vi.advanceTimersByTimeAsync(pollPause);
    // The cursor takes the id of the last event handled, here jumping from 0 to 12; ids need not
    // follow one another.
    expect(server.of('poll').at(-1)).toEqual({ epoch: 'e-17', kind: 'poll', after: 12 });
    expect(server.of('offer')).toHaveLength(1);
    expect(server.of('answer')).toEqual([]);
  });

  it('the other side queues candidates until the offer, adds them in order after it, then answers', async () => {
    const { peer } = await polling(false);
    const ice = (id: number, name: string) => ({ id, kind: 'ice', data: { candidate: name, sdpMid: '0', sdpMLineIndex: 0 } });
    // No remote description is set yet, so both candidates go to the queue and the peer's log
    // stays empty. The cursor still moves to 2, so the server is not asked for them again.
    await server.answer('poll', poll({ events: [ice(1, 'c1'), ice(2, 'c2')] }));
    expect(peer.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(pollPause);
    expect(server.of('poll').at(-1)).toMatchObject({ after: 2 });

    // Events are worked in list order: c3 is queued behind c1 and c2, the offer sets the
    // description and empties the queue, the answer is made, and c4 is then added directly.
    await server.answer('poll', poll({ ready: true, events: [ice(3, 'c3'), { id: 4, kind: 'offer', data: { type: 'offer', sdp: 'their-offer' } }, ice(5, 'c4')] }));
    expect(peer.log).toEqual(['remote offer', 'candidate c1', 'candidate c2', 'candidate c3', 'local answer', 'candidate c4']);
    expect(server.of('answer')).toEqual([{ epoch: 'e-17', kind: 'answer', data: { type: 'answer', sdp: 'answer-sdp' } }]);
    // Only the initiator offers, ready or not.
    expect(server.of('offer')).toEqual([]);
    await vi.advanceTimersByTimeAsync(pollPause);
    expect(server.of('poll').at(-1)).toMatchObject({ after: 5 });
  });

  it('sends each local candidate, but not the end of gathering, and a refused one changes nothing', async () => {
    const { peer } = await polling(false);
    const candidate = (line: string) => ({ candidate: line, toJSON: () => ({ candidate: line, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' }) });
    // Applies to the first candidate only; the second goes through, which shows that the refusal
    // did not stop the sending.
    server.refuseNext('ice', 'رد شد');
    peer.onicecandidate?.({ candidate: candidate('a') });
    peer.onicecandidate?.({ candidate: candidate('b') });
    // Gathering can end with null or with an empty candidate line; the session skips both.
    peer.onicecandidate?.({ candidate: null });
    peer.onicecandidate?.({ candidate: candidate('') });
    await flush();
    expect(server.of('ice').map((body) => body.data)).toEqual([
      { candidate: 'a', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' },
      { candidate: 'b', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' },
    ]);
    expect(views.status.textContent).toBe(callTexts.waiting);
    await server.answer('poll', poll());
    await vi.advanceTimersByTimeAsync(pollPause);
    expect(server.of('poll')).toHaveLength(2);
  });

  it('reads an answer without lists or flags as nothing new', async () => {
    const { peer } = await polling(true);
    // Flags count only when they are exactly true and events only when they are an array, so 'yes'
    // brings no offer although this side is the initiator, and 'x' is read as an empty list.
    await server.answer('poll', { events: 'x', ready: 'yes' });
    await vi.advanceTimersByTimeAsync(pollPause);
    await server.answer('poll', null);
    await vi.advanceTimersByTimeAsync(pollPause);
    expect(server.of('poll')).toHaveLength(3);
    expect(server.of('poll').at(-1)).toMatchObject({ after: 0 });
    expect(server.of('offer')).toEqual([]);
    expect(peer.log).toEqual([]);
    expect(views.status.textContent).toBe(callTexts.waiting);
  });
});

describe('connection states', () => {
  it('connected and disconnected only change the status line; the session goes on', async () => {
    const { peer, stream } = await polling(true);
    peer.becomes('connected');
    expect(views.status.textContent).toBe(callTexts.connected);
    peer.becomes('disconnected');
    expect(views.status.textContent).toBe(callTexts.interrupted);
    // The session has no text for this state, so the line keeps the previous one.
    peer.becomes('checking');
    expect(views.status.textContent).toBe(callTexts.interrupted);
    await server.answer('poll', poll());
    await vi.advanceTimersByTimeAsync(pollPause);
    expect(server.of('poll')).toHaveLength(2);
    expect([peer.closed, ended(stream), server.of('leave')]).toEqual([false, false, []]);
  });

  it('failed ends the session with leave, once, and releases everything', async () => {
    const { session, peer, stream } = await polling(true);
    // Puts the session into its pause, so the failure has to end the run while no request is open.
    await server.answer('poll', poll());
    peer.becomes('failed');
    // The text is written before the session stops; once stopped, it no longer touches the line.
    expect(views.status.textContent).toBe(callTexts.failed);
    expect(server.of('leave')).toEqual([{ epoch: 'e-17', kind: 'leave' }]);
    expect([peer.closed, ended(stream), views.local.srcObject, views.remote.srcObject]).toEqual([true, true, null, null]);
    await session.done;
    session.stop();
    await vi.advanceTimersByTimeAsync(pollPause * 3);
    expect(server.kinds()).toEqual(['join', 'poll', 'leave']);
  });

  it('a closed call ends with its text and without leave', async () => {
    const { session, peer, stream } = await polling(false);
    // The server has already closed the call, so the session releases itself without a leave, and
    // the later stop finds nothing left to do.
    await server.answer('poll', poll({ closed: true, events: [{ id: 3, kind: 'offer', data: { type: 'offer', sdp: 's' } }] }));
    await session.done;
    expect(views.status.textContent).toBe(callTexts.ended);
    expect([peer.closed, ended(stream)]).toEqual([true, true]);
    // The events of a closed answer are not worked through.
    expect(peer.log).toEqual([]);
    session.stop();
    await vi.advanceTimersByTimeAsync(pollPause * 3);
    expect(server.kinds()).toEqual(['join', 'poll']);
  });
});

describe('stopping', () => {
  it('during the join: leave goes out with the join\'s epoch when it answers, and nothing is captured', async () => {
    const session = begin();
    // The epoch is not known yet, so no leave can go out here. The run sends it once the join
    // answers, because the server counts this side in from the join on.
    session.stop();
    expect(server.kinds()).toEqual(['join']);
    await server.answer('join', room(false));
    await session.done;
    expect(server.of('leave')).toEqual([{ epoch: 'e-17', kind: 'leave' }]);
    expect(captures).toEqual([]);
    expect(FakePeer.made).toEqual([]);
    expect(views.status.textContent).toBe('');
  });

  it('during capture: leave at once, and the tracks stop as soon as capture returns', async () => {
    const session = begin();
    await server.answer('join', room(false));
    session.stop();
    // The second stop must not send another leave.
    session.stop();
    expect(server.of('leave')).toEqual([{ epoch: 'e-17', kind: 'leave' }]);
    // When the stop ran, the session held no stream to release, so the run itself has to stop the
    // tracks that arrive late.
    const stream = await captureReturns();
    await session.done;
    expect(ended(stream)).toBe(true);
    expect(FakePeer.made).toEqual([]);
    expect(views.local.srcObject).toBe(null);
    // The line keeps what it said before the stop.
    expect(views.status.textContent).toBe(callTexts.camera);
  });

  it('while waiting for the next poll: leave once, release, and the run ends at once', async () => {
    const { session, peer, stream } = await polling(true);
    await server.answer('poll', poll());
    session.stop();
    // Settles without the clock moving: stopping clears the timer and also wakes the waiting run.
    await session.done;
    session.stop();
    expect(server.kinds()).toEqual(['join', 'poll', 'leave']);
    expect([peer.closed, ended(stream), views.local.srcObject]).toEqual([true, true, null]);
    await vi.advanceTimersByTimeAsync(pollPause * 3);
    expect(server.of('poll')).toHaveLength(1);
  });

  it.each([
    ['ready', poll({ ready: true })],
    ['an answer', poll({ events: [{ id: 1, kind: 'answer', data: { type: 'answer', sdp: 's' } }] })],
    ['closed', poll({ closed: true })],
  ])('during a poll: its late answer with %s is dropped and touches nothing', async (_name, late) => {
    const { session, peer } = await polling(true);
    session.stop();
    // The session checks for a stop right after the poll returns, before reading any field, so
    // even a closed answer does not change the line to the ended text.
    await server.answer('poll', late);
    await session.done;
    expect(server.kinds()).toEqual(['join', 'poll', 'leave']);
    expect(peer.log).toEqual([]);
    expect(views.status.textContent).toBe(callTexts.waiting);
  });

  it('stopped while an offer is being made: the offer is not sent after leave', async () => {
    const { session, peer } = await polling(true);
    const made = deferred<RTCSessionDescriptionInit>();
    // Replaced on this one peer, to hold the session between starting an offer and sending it.
    // Sending checks for a stop again, so the finished offer is turned away before it reaches the
    // server.
    peer.createOffer = () => made.promise as Promise<{ type: string; sdp: string }>;
    await server.answer('poll', poll({ ready: true }));
    session.stop();
    made.resolve({ type: 'offer', sdp: 'late' });
    await session.done;
    expect(server.kinds()).toEqual(['join', 'poll', 'leave']);
  });
});

describe('failures', () => {
  it.each([
    ['no camera capture', () => vi.stubGlobal('navigator', {})],
    ['no peer connection', () => vi.stubGlobal('RTCPeerConnection', undefined)],
  ])('%s: the device text, and nothing sent', async (_name, remove) => {
    // Must come before `begin`, as the device check is the first thing a run does. It fails ahead
    // of the join, so there is no epoch and no leave either.
    remove();
    const session = begin();
    await session.done;
    expect(views.status.textContent).toBe(callTexts.unsupported);
    expect(server.sent).toEqual([]);
  });

  it('capture refused: the device text, and leave', async () => {
    const session = begin();
    await server.answer('join', room(false));
    // Whatever the reason for the refusal, the session shows its own device text, not the
    // browser's message.
    captures[0].answer.reject(new DOMException('denied', 'NotAllowedError'));
    await session.done;
    expect(views.status.textContent).toBe(callTexts.noDevice);
    expect(server.kinds()).toEqual(['join', 'leave']);
  });

  it('a refused join shows the server\'s text and sends no leave', async () => {
    const session = begin();
    // No room was joined, so there is nothing to leave; the message of the refusal goes to the
    // line unchanged.
    await server.answer('join', new ClinicError('این تماس برای شما نیست.'));
    await session.done;
    expect(views.status.textContent).toBe('این تماس برای شما نیست.');
    expect(server.kinds()).toEqual(['join']);
    expect(captures).toEqual([]);
  });

  it.each([
    ['poll', async () => server.answer('poll', new ClinicError('ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.'))],
    ['offer', async () => {
      // Set before the poll is answered, because the offer goes out while that answer is being
      // worked through.
      server.refuseNext('offer', 'ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.');
      await server.answer('poll', poll({ ready: true }));
    }],
  ])('a failed %s: its text, leave, and no more polls', async (_kind, fail) => {
    const { session, stream } = await polling(true);
    await fail();
    await session.done;
    expect(views.status.textContent).toBe('ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.');
    expect(server.of('leave')).toEqual([{ epoch: 'e-17', kind: 'leave' }]);
    expect(ended(stream)).toBe(true);
    await vi.advanceTimersByTimeAsync(pollPause * 3);
    expect(server.of('poll')).toHaveLength(1);
    expect(server.kinds().at(-1)).toBe('leave');
  });

  it('the WebRTC stack\'s own text when it refuses a description', async () => {
    const { session, peer } = await polling(false);
    // An error that carries a message is shown with it as it stands; the general text serves only
    // when there is none.
    peer.setRemoteDescription = () => Promise.reject(new DOMException('Failed to parse SessionDescription.', 'OperationError'));
    await server.answer('poll', poll({ events: [{ id: 1, kind: 'offer', data: { type: 'offer', sdp: 'bad' } }] }));
    await session.done;
    expect(views.status.textContent).toBe('Failed to parse SessionDescription.');
    expect(server.of('leave')).toHaveLength(1);
  });

  it('a failure after the stop leaves the status line alone', async () => {
    const session = begin();
    await server.answer('join', room(false));
    // A text the session never writes itself, so any later write would show.
    views.status.textContent = 'پیش از قطع';
    session.stop();
    captures[0].answer.reject(new DOMException('denied', 'NotAllowedError'));
    await session.done;
    expect(views.status.textContent).toBe('پیش از قطع');
    expect(server.of('leave')).toHaveLength(1);
  });
});

describe('sessions', () => {
  it('each start is a session of its own that joins anew', async () => {
    const first = await polling(true);
    first.session.stop();
    // The run ends once the poll on its way has answered.
    await server.answer('poll', poll({ ready: true }));
    await first.session.done;
    begin();
    await server.answer('join', { ...room(true), epoch: 'e-18' });
    await captureReturns();
    expect(server.kinds()).toEqual(['join', 'poll', 'leave', 'join', 'poll']);
    // The cursor belongs to the session and starts at 0 again, and the signal carries the epoch of
    // the second join.
    expect(server.of('poll').at(-1)).toEqual({ epoch: 'e-18', kind: 'poll', after: 0 });
    expect(FakePeer.made).toHaveLength(2);
  });
});

describe('the page going away', () => {
  /** What a reload, a closed tab or the back-forward cache tells the page. */
  const pageHides = (persisted = false) => window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }));
  // Asks the browser to finish the request even after the page is gone.
  const keptAlive = { keepalive: true };

  it.each([
    ['a reload or a closed tab', false],
    ['the back-forward cache', true],
  ])('%s in a call: leave once, sent to outlive the page, the call ended on the line and everything released', async (_name, persisted) => {
    const { session, peer, stream } = await polling(false);
    // Ready means nothing to this side, as only the initiator offers, so the session simply goes
    // into its pause.
    await server.answer('poll', poll({ ready: true }));
    peer.becomes('connected');
    pageHides(persisted);
    expect(server.sentAs('leave')).toEqual([{ body: { epoch: 'e-17', kind: 'leave' }, options: keptAlive }]);
    expect(views.status.textContent).toBe(callTexts.ended);
    expect([peer.closed, ended(stream), views.local.srcObject, views.remote.srcObject]).toEqual([true, true, null, null]);
    await session.done;
    // A page that comes back from the cache may hide again: the ended session says nothing more.
    pageHides(persisted);
    await vi.advanceTimersByTimeAsync(pollPause * 3);
    expect(server.kinds()).toEqual(['join', 'poll', 'leave']);
    expect(views.status.textContent).toBe(callTexts.ended);
  });

  it('with a poll on its way: the session is done at once, so the screen can start anew, and the late answer is dropped', async () => {
    const { session, peer } = await polling(true);
    let settled = false;
    // Watches `done` without awaiting it, so the test can check that it settles while the poll is
    // still open. It does because `done` follows whichever comes first, the release or the end of
    // the run.
    void session.done.then(() => (settled = true));
    pageHides(true);
    await flush();
    expect(settled).toBe(true);
    await server.answer('poll', poll({ ready: true, events: [{ id: 1, kind: 'answer', data: { type: 'answer', sdp: 's' } }] }));
    expect(peer.log).toEqual([]);
    expect(server.kinds()).toEqual(['join', 'poll', 'leave']);
    expect(views.status.textContent).toBe(callTexts.ended);
  });

  it('during the join: leave goes out with the join\'s epoch, to outlive the page, when the join answers, and nothing is captured', async () => {
    const session = begin();
    pageHides();
    expect(server.kinds()).toEqual(['join']);
    // The hide was noted before the epoch was known, so the leave sent now still carries
    // keepalive.
    await server.answer('join', room(false));
    await session.done;
    expect(server.sentAs('leave')).toEqual([{ body: { epoch: 'e-17', kind: 'leave' }, options: keptAlive }]);
    expect(captures).toEqual([]);
    expect(views.status.textContent).toBe(callTexts.ended);
  });

  it.each([
    ['the screen left', (session: CallSession) => session.stop(), ['join', 'poll', 'leave'], callTexts.waiting],
    ['a closed call', () => server.answer('poll', poll({ closed: true })), ['join', 'poll'], callTexts.ended],
    ['a failed connection', () => FakePeer.made[0].becomes('failed'), ['join', 'poll', 'leave'], callTexts.failed],
    ['a failed poll', () => server.answer('poll', new ClinicError('رد شد')), ['join', 'poll', 'leave'], 'رد شد'],
  ])('once the call has ended (%s), the page going away sends nothing and leaves the line alone', async (_name, end, kinds, text) => {
    // Not ended for the leak check: the session's own end must let go of the page's listener,
    // or the check after the test finds it still attached.
    const session = ZiduzeZuzov.start(17, server.call, views);
    // The steps of `polling` are repeated here because that helper starts its session through
    // `begin`.
    await server.answer('join', room(true));
    await captureReturns();
    await end(session);
    await session.done;
    // The page stays: an ordinary leave.
    expect(server.sentAs('leave').map(({ options }) => options)).toEqual(kinds.includes('leave') ? [undefined] : []);
    pageHides();
    await vi.advanceTimersByTimeAsync(pollPause * 3);
    expect(server.kinds()).toEqual(kinds);
    expect(views.status.textContent).toBe(text);
  });
});
