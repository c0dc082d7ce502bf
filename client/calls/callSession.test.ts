/*
 * Drives the call session from both ends, by pressing the page's buttons and by calling the
 * handlers for incoming frames, and checks what it sends, shows and releases. The socket, the API
 * and the alerts are mocked, and fake peer, stream and track classes record what is done to them.
 * Results are read from io.frames, StandInPeer.made, captured, callState and the page. Order is
 * the main concern: deferred promises hold a step open so that a test can act in the middle of it.
 * The beforeEach builds the page first and then empties these shared records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import { state } from '../core/state';
import { loadEntryPage } from '../test/page';
import {
  callState,
  endCallUI,
  handleCallAnswer,
  handleCallEnd,
  handleCallIce,
  handleCallMedia,
  handleCallRenegotiate,
  handleCallRenegotiateAnswer,
  handleIncomingCallOffer,
  registerCallHandlers,
  startCall,
} from './callSession';
import { forgetIceServers, iceConfiguration, iceConfigurationFrom } from './iceServers';
import { partial } from '../test/records';
import { signInAs } from '../test/kit';

/**
 * The mock factories below are lifted above the imports, so what they refer to has to be hoisted
 * as well. The tests share this one object and change its fields, for example io.open, to steer
 * the mocks while a call is running.
 */
const io = vi.hoisted(() => ({
  open: true,
  frames: [] as Record<string, unknown>[],
  apiFetch: vi.fn<(path: string, options?: { method?: string; body?: unknown }) => Promise<Record<string, unknown>>>(),
  refreshAllFromApi: vi.fn<() => Promise<void>>(),
  notify: vi.fn(),
}));
vi.mock('../net/realtime', () => ({
  isSocketOpen: () => io.open,
  // A frame is recorded only while the channel is open, so io.frames holds what would really have
  // gone out, in order. isSocketOpen reads io.open at each call, which lets a test close or reopen
  // the channel halfway.
  sendFrame: (frame: Record<string, unknown>) => {
    if (!io.open) return false;
    io.frames.push(frame);
    return true;
  },
}));
vi.mock('../net/api', () => ({ apiFetch: io.apiFetch, refreshAllFromApi: io.refreshAllFromApi }));
vi.mock('../alerts/alerts', () => ({ triggerIncomingNotification: io.notify }));

interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * A promise settled from outside. The executor runs synchronously inside new Promise, so resolve
 * and reject are already on the object when it is returned.
 */
function deferred<T = void>(): Deferred<T> {
  const d = {} as Deferred<T>;
  d.promise = new Promise<T>((resolve, reject) => Object.assign(d, { resolve, reject }));
  return d;
}
/**
 * Waits for a timer task, by which time the promise steps already queued, and those they queue in
 * turn, have run. It needs real timers: under vi.useFakeTimers its timeout would not fire by
 * itself, so those tests advance the clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Keeps two things apart that a call must not confuse: stopped means the device was released for
 * good, enabled only that the track is muted. The default deviceId follows from the kind, so a
 * video track is the front camera unless told otherwise.
 */
class StandInTrack {
  stopped = false;
  enabled = true;
  constructor(
    readonly kind: string,
    readonly deviceId = kind === 'video' ? 'cam-front' : 'mic',
  ) {}
  getSettings() {
    return { deviceId: this.deviceId };
  }
  stop() {
    this.stopped = true;
  }
}
/**
 * Extends MediaStream so that an instance passes for a real stream, but keeps its tracks in an
 * array of its own. It holds an audio track, plus a video track when asked for; getTracks returns
 * that very array, whereas the getters by kind return filtered copies.
 */
class StandInStream extends MediaStream {
  readonly tracks: StandInTrack[];
  constructor(video: boolean) {
    super();
    this.tracks = [new StandInTrack('audio'), ...(video ? [new StandInTrack('video')] : [])];
  }
  override getTracks() {
    return this.tracks as unknown as MediaStreamTrack[];
  }
  override getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio') as unknown as MediaStreamTrack[];
  }
  override getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video') as unknown as MediaStreamTrack[];
  }
  override removeTrack(track: MediaStreamTrack) {
    this.tracks.splice(this.tracks.indexOf(track as unknown as StandInTrack), 1);
  }
  override addTrack(track: MediaStreamTrack) {
    this.tracks.push(track as unknown as StandInTrack);
  }
}
/**
 * Its own field is called line and candidate is only a getter, so a frame carrying this object
 * itself would not equal the expected one. The tests compare with toJSON, the plain form that goes
 * over the wire.
 */
class StandInCandidate {
  constructor(readonly line: string) {}
  get candidate() {
    return this.line;
  }
  toJSON() {
    return { candidate: this.line, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'uf' };
  }
}

/**
 * When set, these hold setRemoteDescription or setLocalDescription open until the test resolves
 * them. That opens the gap in which candidates arrive or the call is ended; without a gate the
 * step completes directly.
 */
const gates: { remote?: Deferred; local?: Deferred } = {};

/**
 * A peer connection that negotiates nothing: it notes what it was given and moves through the
 * signaling states an offer and an answer bring about. Each instance adds itself to made, so tests
 * can also prove that no connection was created.
 */
class StandInPeer {
  static made: StandInPeer[] = [];
  closed = false;
  tracks: [StandInTrack, StandInStream][] = [];
  localDescription: { type: string; sdp: string; internal: string } | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  added: { candidate: RTCIceCandidateInit; remoteSet: boolean }[] = [];
  onicecandidate: ((event: { candidate: StandInCandidate | null }) => void) | null = null;
  ontrack: ((event: { streams: unknown[] }) => void) | null = null;
  iceConnectionState = 'new';
  signalingState = 'stable';
  offerOptions: unknown[] = [];
  private listeners: Array<[string, () => void]> = [];
  constructor(public config: RTCConfiguration) {
    StandInPeer.made.push(this);
  }
  setConfiguration(config: RTCConfiguration) {
    this.config = config;
  }
  replaced: unknown[] = [];
  getSenders() {
    // Senders are built from the tracks first added, and replaceTrack only notes the new track in
    // replaced. So getSenders goes on reporting the original track even after a switch.
    return this.tracks.map(([track]) => ({
      track,
      replaceTrack: async (next: unknown) => void this.replaced.push(next),
    }));
  }
  addEventListener(type: string, listener: () => void) {
    this.listeners.push([type, listener]);
  }
  /** The connection's ICE state changes, as the browser would report it. */
  ice(iceState: string) {
    // The state is set before the listeners run, because they get no event argument and can learn
    // the new state only from the connection.
    this.iceConnectionState = iceState;
    for (const [type, listener] of this.listeners) if (type === 'iceconnectionstatechange') listener();
  }
  addTrack(track: StandInTrack, stream: StandInStream) {
    this.tracks.push([track, stream]);
  }
  async createOffer(options?: unknown) {
    // Options are noted even when undefined, so the last entry tells whether the latest offer was
    // an ICE restart.
    this.offerOptions.push(options);
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async setLocalDescription(desc: { type: string; sdp: string }) {
    if (gates.local) await gates.local.promise;
    // The extra field shows whether the session sends a copy of type and sdp only: a frame
    // carrying this whole object would fail the comparison with the expected offer or answer.
    this.localDescription = { ...desc, internal: 'not for the wire' };
    this.signalingState = desc.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(desc: RTCSessionDescriptionInit) {
    if (gates.remote) await gates.remote.promise;
    if (!desc || typeof desc.type !== 'string') throw new TypeError('bad description');
    this.remoteDescription = desc;
    this.signalingState = desc.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(candidate: RTCIceCandidateInit) {
    // Noted before the check below throws, so a candidate added too early is still seen, with
    // remoteSet false. As in WebRTC, adding one without a remote description is an
    // InvalidStateError.
    this.added.push({ candidate, remoteSet: this.remoteDescription !== null });
    if (!this.remoteDescription) throw new DOMException('no remote description', 'InvalidStateError');
  }
  close() {
    this.closed = true;
  }
  foundCandidate(line: string | null) {
    // null is how the browser reports that gathering has finished; it is passed on as such, not
    // wrapped in a candidate.
    this.onicecandidate?.({ candidate: line === null ? null : new StandInCandidate(line) });
  }
}

const getUserMedia = vi.fn<(c: MediaStreamConstraints) => Promise<StandInStream>>();
const captured: StandInStream[] = [];
const lastPeer = () => StandInPeer.made[StandInPeer.made.length - 1];
const framesOf = (type: string) => io.frames.filter((f) => f.type === type);
/** The ICE server requests made, with what each named. */
const asked = () =>
  io.apiFetch.mock.calls.map(([path]) => String(path)).filter((path) => path.startsWith('/api/calls/ice-servers'));
const OFFER = { type: 'offer', sdp: 'v=0 their offer' } as const;
const ice = (line: string) => ({ candidate: line, sdpMid: '0', sdpMLineIndex: 0 });

/**
 * The default capture: permission is granted and each stream is kept in captured, in the order of
 * the requests. Only video: true yields a camera track here; a request for a particular device
 * needs the implementation of the camera test.
 */
function capturing() {
  getUserMedia.mockImplementation(async (c) => {
    const stream = new StandInStream(c.video === true);
    captured.push(stream);
    return stream;
  });
}

const SAYA = { email: 'saya@x.id', name: 'Saya' };

// The page comes first, since the handlers attach to its elements. endCallUI then closes what an
// earlier test left open, before the records are emptied, so nothing it causes at once is counted
// for the next test. Cached ICE servers are forgotten too; otherwise a test expecting a request
// might see none.
beforeEach(() => {
  loadEntryPage();
  registerCallHandlers();
  endCallUI();
  signInAs('api', SAYA);
  io.open = true;
  io.frames.length = 0;
  io.apiFetch.mockReset().mockResolvedValue({});
  forgetIceServers();
  io.refreshAllFromApi.mockReset().mockResolvedValue(undefined);
  io.notify.mockReset();
  StandInPeer.made = [];
  captured.length = 0;
  delete gates.remote;
  delete gates.local;
  getUserMedia.mockReset();
  capturing();
  vi.stubGlobal('RTCPeerConnection', StandInPeer);
  // No enumerateDevices by default, which counts as zero cameras, so the button for switching
  // cameras stays hidden unless a test supplies a device list.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
});

afterEach(() => {
  // Restores RTCPeerConnection. navigator.mediaDevices was set with defineProperty, which this
  // does not undo; the next beforeEach simply defines it again.
  vi.unstubAllGlobals();
});

describe('ICE configuration', () => {
  const TURN = {
    urls: ['turn:turn.example.test:3478'],
    username: '1700000000:k3Jq9ZpV0aLbXw2m',
    credential: 'c2VjcmV0',
  };

  // The credentials last 3600 s, or 60 minutes. At 54 minutes the stored answer is still used, at
  // 56 a new one is fetched, so the renewal falls between the two, ahead of expiry. The entry
  // without urls is dropped from the list.
  it("each call uses the backend's servers, fetched again only shortly before their credentials run out", async () => {
    forgetIceServers();
    io.apiFetch.mockImplementation(async (path) =>
      path.startsWith('/api/calls/ice-servers')
        ? { success: true, iceServers: [{ urls: 'stun:turn.example.test:3478' }, TURN, { bogus: 1 }], ttlSec: 3600 }
        : {},
    );
    let now = 1_000_000;
    // The clock is passed in, so the test moves time by changing now and needs no fake timers.
    const config = () => iceConfiguration('saya@x.id', {}, () => now);
    expect(await config()).toEqual({ iceServers: [{ urls: 'stun:turn.example.test:3478' }, TURN] });
    now += 54 * 60_000;
    await config();
    expect(asked()).toHaveLength(1);
    now += 2 * 60_000;
    await config();
    expect(asked()).toHaveLength(2);
    // The stored answer belongs to one user: asking for a different address fetches again although
    // the last answer is fresh.
    expect(await iceConfiguration('jemy@x.id', {}, () => now), 'another user gets their own credentials').toBeTruthy();
    expect(asked()).toHaveLength(3);
  });

  // A failed request must not block the call: the configuration falls back to a server list that
  // is empty here, which still makes a valid peer connection.
  it("without an answer from the backend, the build's STUN server (none in this build)", async () => {
    forgetIceServers();
    io.apiFetch.mockRejectedValue(new Error('HTTP 404'));
    expect(await iceConfiguration('saya@x.id')).toEqual({ iceServers: [] });
    expect(iceConfigurationFrom([{ urls: 'stun:a.test' }])).toEqual({ iceServers: [{ urls: 'stun:a.test' }] });
  });

  it('a placed call gets them on its peer connection', async () => {
    forgetIceServers();
    io.apiFetch.mockResolvedValue({ success: true, iceServers: [TURN], ttlSec: 86400 });
    await startCall('rani@x.id', 'Rani', 'audio');
    expect(lastPeer().config).toEqual({ iceServers: [TURN] });
    expect(asked(), 'the relay is asked for the call, naming whom it calls').toEqual([
      '/api/calls/ice-servers?peerEmail=rani%40x.id',
    ]);
  });

  // The request goes out while the call is still ringing, before it is accepted, and names the
  // other side as callerEmail where a placed call uses peerEmail. It runs in the background, hence
  // the wait.
  it('a ringing call asks for them naming its caller', async () => {
    forgetIceServers();
    io.apiFetch.mockResolvedValue({ success: true, iceServers: [TURN], ttlSec: 3600 });
    handleIncomingCallOffer({ fromEmail: 'rani@x.id', callType: 'audio', offer: { type: 'offer', sdp: 'v=0' } });
    await vi.waitFor(() => expect(asked()).toEqual(['/api/calls/ice-servers?callerEmail=rani%40x.id']));
  });
});

// With the channel closed or in demo mode, the dialog only pretends to connect. The last row
// reopens the channel before the hang-up: the peer never received an offer, so even then no
// hang-up frame may go out.
describe('simulated calls', () => {
  it.each([
    { name: 'demo mode', mode: 'demo' as const, open: false, reopens: false, posts: false },
    { name: 'API mode, channel closed', mode: 'api' as const, open: false, reopens: false, posts: true },
    {
      name: 'API mode, channel back before the hang-up',
      mode: 'api' as const,
      open: false,
      reopens: true,
      posts: true,
    },
  ])('$name: simulation text, nothing captured or sent', async ({ name, mode, open, reopens, posts }) => {
    signInAs(mode, SAYA);
    io.open = open;
    await startCall('rani@x.id', 'Rani', 'video');
    expect(els.callModal.hidden, name).toBe(false);
    expect(els.callStatusText.textContent, name).toBe('Mode Demo: Terhubung simulasi');
    expect([els.callPeerAvatar.textContent, els.callPeerName.textContent], name).toEqual(['R', 'Rani']);
    expect(els.callVideoGrid.hidden, `${name}: video grid`).toBe(false);
    expect(getUserMedia, name).not.toHaveBeenCalled();

    // An answer from the very party on screen has to be ignored as well, as a simulated call has
    // no connection to apply it to.
    await handleCallAnswer({ fromEmail: 'rani@x.id', answer: { type: 'answer', sdp: 'x' } });
    expect(els.callStatusText.textContent, `${name}: an answer changes nothing`).toBe('Mode Demo: Terhubung simulasi');

    io.open = reopens;
    els.hangupCallBtn.click();
    await settle();
    expect(els.callModal.hidden, name).toBe(true);
    expect(els.toast.hidden, `${name}: no toast`).toBe(true);
    expect(io.frames, `${name}: the peer never heard of it`).toEqual([]);
    // In API mode the simulated call is still recorded, and the lists are then reloaded once. The
    // body is compared as JSON text, so the order of its keys matters too.
    expect(io.apiFetch.mock.calls, name).toEqual(
      posts
        ? [
            [
              '/api/calls',
              {
                method: 'POST',
                body: '{"calleeEmail":"rani@x.id","callType":"video","status":"ended","durationSec":12}',
              },
            ],
          ]
        : [],
    );
    expect(io.refreshAllFromApi, name).toHaveBeenCalledTimes(posts ? 1 : 0);
  });

  it('an empty target does nothing', async () => {
    await startCall('', 'Grup', 'audio');
    expect(els.callModal.hidden).toBe(true);
  });
});

describe('placing a call', () => {
  it('captures, offers, trickles candidates after the offer, and connects on the peer’s answer', async () => {
    // Holds the offer back at setLocalDescription, so that a candidate can be found before the
    // offer has gone out.
    gates.local = deferred();
    const started = startCall('rani@x.id', 'Rani', 'video');
    // Checked before anything is awaited: the dialog is up at once, while the capture is still
    // being asked for.
    expect(els.callStatusText.textContent).toBe('Memanggil (video)...');
    expect(els.acceptCallBtn.hidden).toBe(true);
    await settle();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: true });
    const pc = lastPeer();
    expect(pc.tracks.map(([t, s]) => [t.kind, s])).toEqual([
      ['audio', captured[0]],
      ['video', captured[0]],
    ]);
    expect(els.localVideo.srcObject).toBe(captured[0]);

    // The peer can do nothing with a candidate for a call it has not heard of. The early one is
    // kept and follows the offer, the next goes straight out, and the closing null is not sent.
    pc.foundCandidate('candidate:1 early');
    expect(io.frames, 'no candidate before the offer').toEqual([]);
    gates.local.resolve();
    await started;
    pc.foundCandidate('candidate:2');
    pc.foundCandidate(null);
    expect(io.frames).toEqual([
      { type: 'call:offer', targetEmail: 'rani@x.id', callType: 'video', offer: { type: 'offer', sdp: 'v=0 offer' } },
      { type: 'call:ice', targetEmail: 'rani@x.id', candidate: new StandInCandidate('candidate:1 early').toJSON() },
      { type: 'call:ice', targetEmail: 'rani@x.id', candidate: new StandInCandidate('candidate:2').toJSON() },
    ]);

    await handleCallAnswer({ fromEmail: 'budi@x.id', answer: { type: 'answer', sdp: 'x' } });
    expect(pc.remoteDescription, 'an answer from a stranger is ignored').toBeNull();

    // A candidate from the peer can overtake its answer. It waits in the queue and is added only
    // once the answer is the remote description, which remoteSet: true confirms.
    handleCallIce({ fromEmail: 'rani@x.id', candidate: ice('c-before-answer') });
    await handleCallAnswer({ fromEmail: 'rani@x.id', answer: { type: 'answer', sdp: 'v=0 their answer' } });
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 their answer' });
    expect(els.callStatusText.textContent).toBe('Terhubung');
    expect(pc.added).toEqual([{ candidate: ice('c-before-answer'), remoteSet: true }]);

    const remote = new StandInStream(false);
    pc.ontrack?.({ streams: [remote] });
    expect(els.remoteVideo.srcObject).toBe(remote);
  });

  it('microphone refused: toast, dialog closed, nothing captured or sent', async () => {
    getUserMedia.mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    await startCall('rani@x.id', 'Rani', 'audio');
    expect(els.toast.textContent).toBe('Mikrofon / Kamera tidak diizinkan');
    expect(els.callModal.hidden).toBe(true);
    expect(StandInPeer.made).toHaveLength(0);
    expect(callState.localStream).toBeUndefined();
    expect(io.frames).toEqual([]);
    // The target outlives the failed start; it is what a later hang-up from this party is matched
    // against.
    expect(callState.activeCallTarget).toBe('rani@x.id');
  });

  // The call ends while its start is still waiting, either for the camera or for the offer to be
  // set. When the wait is over, the start has to notice that its call is gone, send nothing and
  // release what it holds.
  it.each([
    { name: 'hang-up button while capture waits', stage: 'capture', end: () => els.hangupCallBtn.click() },
    {
      name: 'peer hang-up while capture waits',
      stage: 'capture',
      end: () => handleCallEnd({ fromEmail: 'rani@x.id' }),
    },
    { name: 'hang-up button while the offer is set', stage: 'offer', end: () => els.hangupCallBtn.click() },
  ])('$name: no offer afterwards, no capture left running', async ({ name, stage, end }) => {
    const camera = deferred<StandInStream>();
    if (stage === 'capture') getUserMedia.mockReturnValueOnce(camera.promise);
    if (stage === 'offer') gates.local = deferred();
    const started = startCall('rani@x.id', 'Rani', 'video');
    await settle();
    end();
    // In the capture rows this stream arrives only after the call has ended, so nothing but the
    // abandoned start itself can stop its tracks. In the offer row the stream was captured before
    // the end, hence the choice of stream below.
    const late = new StandInStream(true);
    camera.resolve(late);
    gates.local?.resolve();
    await started;
    await settle();
    expect(framesOf('call:offer'), name).toEqual([]);
    // The phase is still 'starting', in which the other party counts as not knowing of the call,
    // so the hang-up stays on this page.
    expect(framesOf('call:hangup'), `${name}: the peer never heard of it`).toEqual([]);
    const stream = stage === 'capture' ? late : captured[0];
    expect(
      stream.tracks.every((t) => t.stopped),
      `${name}: tracks stopped`,
    ).toBe(true);
    expect(
      StandInPeer.made.every((pc) => pc.closed),
      `${name}: connection closed`,
    ).toBe(true);
    expect(stage === 'capture' ? StandInPeer.made : [], `${name}: no connection made`).toHaveLength(0);
    expect([callState.peerConn, callState.localStream], name).toEqual([undefined, undefined]);
    // Giving up a start is not a refusal of the camera, so the message for that must not appear.
    expect(els.toast.textContent, name).not.toBe('Mikrofon / Kamera tidak diizinkan');
  });
});

describe('receiving a call', () => {
  // The grid column is the expected hidden flag: true for voice, false for video. A missing or
  // empty call type is taken as audio, in the state as well as in the text and the notification
  // title.
  it.each([
    { name: 'no call type', callType: undefined, type: 'audio', title: 'Panggilan Suara Tarvo', grid: true },
    { name: 'empty call type', callType: '', type: 'audio', title: 'Panggilan Suara Tarvo', grid: true },
    { name: 'video', callType: 'video', type: 'video', title: 'Panggilan Video Tarvo', grid: false },
  ])('$name', ({ name, callType, type, title, grid }) => {
    handleIncomingCallOffer({ fromEmail: 'rani@x.id', callType, offer: OFFER });
    expect(callState.activeCallType, name).toBe(type);
    expect(els.callStatusText.textContent, name).toBe(`Panggilan ${type} masuk...`);
    expect([els.callPeerAvatar.textContent, els.callPeerName.textContent], name).toEqual(['R', 'rani@x.id']);
    expect(els.acceptCallBtn.hidden, name).toBe(false);
    expect(els.callVideoGrid.hidden, name).toBe(grid);
    expect(els.callModal.hidden, name).toBe(false);
    expect(io.notify, name).toHaveBeenCalledWith({ title, body: 'rani@x.id sedang memanggil Anda', type: 'call' });
  });

  it('queues candidates while ringing and adds them once the offer is the remote description', async () => {
    handleIncomingCallOffer({ fromEmail: 'rani@x.id', offer: OFFER });
    // The same caller's offer once more, before any candidate: it goes on ringing, and the
    // candidates that follow belong to this latest offer.
    handleIncomingCallOffer({ fromEmail: 'rani@x.id', offer: OFFER });
    handleCallIce({ fromEmail: 'rani@x.id', candidate: ice('c1') });
    handleCallIce({ fromEmail: 'budi@x.id', candidate: ice('stranger') });
    handleCallIce({ fromEmail: 'rani@x.id', candidate: ice('c2') });
    // Holds the offer just before it becomes the remote description, the moment when adding a
    // candidate would fail. c3 arrives in that gap and must join c1 and c2 in the queue, behind
    // them.
    gates.remote = deferred();
    els.acceptCallBtn.click();
    expect(els.acceptCallBtn.hidden).toBe(true);
    await settle();
    const pc = lastPeer();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: false });
    handleCallIce({ fromEmail: 'rani@x.id', candidate: ice('c3') });
    pc.foundCandidate('candidate:local');
    expect(pc.added, 'nothing added before the offer is set').toEqual([]);

    gates.remote.resolve();
    await settle();
    // The queue is emptied in order of arrival, and the stranger's candidate is not in it.
    expect(pc.added).toEqual([
      { candidate: ice('c1'), remoteSet: true },
      { candidate: ice('c2'), remoteSet: true },
      { candidate: ice('c3'), remoteSet: true },
    ]);
    // The local candidate was found before the answer existed, but goes out after it, just as on
    // the placing side.
    expect(io.frames).toEqual([
      { type: 'call:answer', targetEmail: 'rani@x.id', answer: { type: 'answer', sdp: 'v=0 answer' } },
      { type: 'call:ice', targetEmail: 'rani@x.id', candidate: new StandInCandidate('candidate:local').toJSON() },
    ]);
    expect(els.callStatusText.textContent).toBe('Terhubung');

    // With the remote description in place there is no more queueing: c4 goes directly to the
    // connection.
    handleCallIce({ fromEmail: 'rani@x.id', candidate: ice('c4') });
    await settle();
    expect(pc.added.map((a) => a.candidate.candidate)).toEqual(['c1', 'c2', 'c3', 'c4']);
  });

  // Candidates belong to the offer they came with. Each new offer starts with an empty queue, so
  // 'old' must not reach the connection made for the later one.
  it.each([
    ['a newer offer', () => handleIncomingCallOffer({ fromEmail: 'rani@x.id', offer: OFFER })],
    [
      'the end of the call',
      () => {
        handleCallEnd({ fromEmail: 'rani@x.id' });
        handleIncomingCallOffer({ fromEmail: 'rani@x.id', offer: OFFER });
      },
    ],
  ])('the queue is dropped by %s', async (name, replace) => {
    handleIncomingCallOffer({ fromEmail: 'rani@x.id', offer: OFFER });
    handleCallIce({ fromEmail: 'rani@x.id', candidate: ice('old') });
    replace();
    handleCallIce({ fromEmail: 'rani@x.id', candidate: ice('new') });
    els.acceptCallBtn.click();
    await settle();
    expect(
      lastPeer().added.map((a) => a.candidate.candidate),
      name,
    ).toEqual(['new']);
  });

  describe('an offer from someone else while a call is on waits beside it', () => {
    // Leaves a connected video call with one party and a voice offer from another waiting, with
    // one candidate for it already in. The frames are emptied at the end, so the tests see only
    // what their own press sends. The returned connection is that of the call in progress.
    async function talkingToBudi() {
      state.contacts = [partial({ email: 'rani@x.id', name: 'Rani Kantor' })];
      await startCall('budi@x.id', 'Budi', 'video');
      await handleCallAnswer({ fromEmail: 'budi@x.id', answer: { type: 'answer', sdp: 'x' } });
      handleIncomingCallOffer({ fromEmail: 'rani@x.id', callType: 'audio', offer: OFFER });
      handleCallIce({ fromEmail: 'rani@x.id', candidate: ice('candidate:rani') });
      io.frames.length = 0;
      return StandInPeer.made[0];
    }
    // What must hold as long as the waiting call is not accepted: the first connection stays open,
    // and both the status and the target still belong to the first party.
    const untouched = (earlier: StandInPeer) => {
      expect(earlier.closed, 'the call in progress goes on').toBe(false);
      expect(els.callStatusText.textContent).toBe('Terhubung');
      expect(callState.activeCallTarget).toBe('budi@x.id');
    };

    it("rings as a banner with the caller's name; the call in progress is untouched", async () => {
      const earlier = await talkingToBudi();
      untouched(earlier);
      expect(els.callWaitingBanner.hidden).toBe(false);
      expect(els.callWaitingText.textContent).toBe('Panggilan masuk dari Rani Kantor');
      expect(io.notify).toHaveBeenLastCalledWith({
        title: 'Panggilan Suara Tarvo',
        body: 'rani@x.id sedang memanggil Anda',
        type: 'call',
      });
    });

    // The hang-up names the waiting caller, not activeCallTarget, which is still the party being
    // talked to.
    it('"Tolak" declines it alone', async () => {
      const earlier = await talkingToBudi();
      els.callWaitingDeclineBtn.click();
      expect(io.frames).toEqual([{ type: 'call:hangup', targetEmail: 'rani@x.id' }]);
      expect(els.callWaitingBanner.hidden).toBe(true);
      untouched(earlier);
    });

    it('its caller giving up hides the banner and nothing else', async () => {
      const earlier = await talkingToBudi();
      handleCallEnd({ fromEmail: 'rani@x.id' });
      expect([els.callWaitingBanner.hidden, els.toast.hidden, io.frames]).toEqual([true, true, []]);
      untouched(earlier);
    });

    it('"Akhiri & Terima" hangs up the call in progress first, then answers, with the candidates that came meanwhile', async () => {
      const earlier = await talkingToBudi();
      els.callWaitingAcceptBtn.click();
      await settle();
      // The order counts: the first party is told before the second gets its answer, and by then
      // the first connection and its capture have been released.
      expect(io.frames.map((f) => [f.type, f.targetEmail])).toEqual([
        ['call:hangup', 'budi@x.id'],
        ['call:answer', 'rani@x.id'],
      ]);
      expect(earlier.closed).toBe(true);
      expect(captured[0].tracks.every((t) => t.stopped)).toBe(true);
      expect(callState.peerConn).toBe(lastPeer());
      // The candidate came while the offer was only waiting beside the call. It has to be carried
      // over into the new call's queue, or it would be lost on accepting.
      expect(lastPeer().added.map((a) => a.candidate.candidate)).toEqual(['candidate:rani']);
      expect([els.callStatusText.textContent, els.callWaitingBanner.hidden]).toEqual(['Terhubung', true]);
      // An incoming offer brings only an address, which fills the name line. The contact's name
      // differs from it and therefore shows on a line of its own.
      expect(els.callPeerName.textContent, "the caller's address, as when ringing").toBe('rani@x.id');
      expect([els.callPeerDisplayName.hidden, els.callPeerDisplayName.textContent]).toEqual([false, 'Rani Kantor']);
    });

    // The waiting offer is not lost when the peer ends the first call: the dialog stays open, now
    // ringing for the second caller, and can be accepted as usual.
    it('when the call in progress ends, the waiting one rings as any other', async () => {
      await talkingToBudi();
      handleCallEnd({ fromEmail: 'budi@x.id' });
      expect([els.callModal.hidden, els.callStatusText.textContent, els.acceptCallBtn.hidden]).toEqual([
        false,
        'Panggilan audio masuk...',
        false,
      ]);
      els.acceptCallBtn.click();
      await settle();
      expect(framesOf('call:answer').map((f) => f.targetEmail)).toEqual(['rani@x.id']);
    });

    // Both sides call each other at once. A hang-up frame names nothing but its target, so sending
    // one for the own attempt would reach the very party whose call is being accepted.
    it('the same party calling again is not told to hang up', async () => {
      await startCall('rani@x.id', 'Rani', 'audio');
      handleIncomingCallOffer({ fromEmail: 'rani@x.id', offer: OFFER });
      expect(els.callWaitingBanner.hidden).toBe(true);
      els.acceptCallBtn.click();
      await settle();
      expect(framesOf('call:hangup')).toEqual([]);
    });
  });

  // Only a call that was placed can be answered by the other side; here this user has yet to
  // decide, so the status must go on ringing.
  it('an answer that arrives while ringing is ignored', async () => {
    handleIncomingCallOffer({ fromEmail: 'rani@x.id', offer: OFFER });
    await handleCallAnswer({ fromEmail: 'rani@x.id', answer: { type: 'answer', sdp: 'x' } });
    expect(els.callStatusText.textContent).toBe('Panggilan audio masuk...');
  });
});

describe('ending a call', () => {
  it.each([
    { name: 'hang-up from a stranger', type: 'call:hangup', from: 'budi@x.id', obeyed: false },
    { name: 'reject from a stranger', type: 'call:reject', from: 'budi@x.id', obeyed: false },
    { name: 'reject without a sender', type: 'call:reject', from: undefined, obeyed: false },
    { name: 'sender differing in case', type: 'call:hangup', from: 'Rani@x.id', obeyed: false },
    { name: 'hang-up from the peer', type: 'call:hangup', from: 'rani@x.id', obeyed: true },
    { name: 'reject from the peer', type: 'call:reject', from: 'rani@x.id', obeyed: true },
  ])('$name', async ({ name, from, obeyed }) => {
    await startCall('rani@x.id', 'Rani', 'audio');
    handleCallEnd({ fromEmail: from });
    expect(els.callModal.hidden, name).toBe(obeyed);
    expect(lastPeer().closed, name).toBe(obeyed);
    expect(els.toast.hidden ? '' : els.toast.textContent, name).toBe(obeyed ? 'Panggilan berakhir' : '');
    expect(io.refreshAllFromApi, `${name}: the history is reloaded`).toHaveBeenCalledTimes(obeyed ? 1 : 0);
  });

  // The target alone is enough for the message. It can remain without a call, as after a refused
  // microphone.
  it('a hang-up from the last call’s party still shows the toast when no call is on', () => {
    callState.activeCallTarget = 'rani@x.id';
    handleCallEnd({ fromEmail: 'rani@x.id' });
    expect(els.toast.textContent).toBe('Panggilan berakhir');
  });

  it.each([
    { name: 'placed call', incoming: false, callee: 'rani@x.id', callType: 'video' },
    { name: 'declined incoming call', incoming: true, callee: 'rani@x.id', callType: 'audio' },
  ])(
    '$name: capture stops right after the hang-up frame; the dialog waits for the record and reload',
    async ({ name, incoming, callee, callType }) => {
      if (incoming) {
        handleIncomingCallOffer({ fromEmail: 'rani@x.id', offer: OFFER });
      } else {
        await startCall('rani@x.id', 'Rani', 'video');
        await handleCallAnswer({ fromEmail: 'rani@x.id', answer: { type: 'answer', sdp: 'x' } });
      }
      // Both steps after the hang-up are held open, the record and the reload, so the test can
      // check that the dialog waits for each in turn.
      const post = deferred<Record<string, unknown>>();
      const reload = deferred();
      io.apiFetch.mockReturnValueOnce(post.promise);
      io.refreshAllFromApi.mockReturnValueOnce(reload.promise);
      io.frames.length = 0;

      els.hangupCallBtn.click();
      // No await since the press: the frame is out, the tracks are stopped and the connection is
      // closed at once, without waiting for the backend.
      expect(io.frames, name).toEqual([{ type: 'call:hangup', targetEmail: callee }]);
      for (const stream of captured)
        expect(
          stream.tracks.every((t) => t.stopped),
          `${name}: tracks`,
        ).toBe(true);
      for (const pc of StandInPeer.made) expect(pc.closed, `${name}: connection`).toBe(true);
      expect(callState.pendingOffer, name).toBeUndefined();
      expect(els.callModal.hidden, `${name}: dialog waits for the record`).toBe(false);

      // A second press while the first hang-up is still being recorded. It must add neither a
      // second frame nor a second record, as the counts at the end show.
      els.hangupCallBtn.click();
      post.resolve({});
      await settle();
      expect(els.callModal.hidden, `${name}: dialog waits for the reload`).toBe(false);
      reload.resolve();
      await settle();
      expect(els.callModal.hidden, name).toBe(true);
      // Filtered by path because requests for ICE servers go through the same mock.
      expect(
        io.apiFetch.mock.calls.filter(([path]) => path === '/api/calls'),
        `${name}: one record`,
      ).toEqual([
        [
          '/api/calls',
          {
            method: 'POST',
            body: JSON.stringify({ calleeEmail: callee, callType, status: 'ended', durationSec: 12 }),
          },
        ],
      ]);
      expect(io.frames, `${name}: one hang-up`).toHaveLength(1);
      expect(els.toast.hidden, `${name}: no toast`).toBe(true);
    },
  );

  it('a failed record post still reloads the lists and closes the dialog', async () => {
    await startCall('rani@x.id', 'Rani', 'audio');
    // Set only after the start, so that the rejection meets the hang-up's record and not the
    // request for ICE servers.
    io.apiFetch.mockRejectedValueOnce(new Error('HTTP 500'));
    els.hangupCallBtn.click();
    await settle();
    expect(io.refreshAllFromApi).toHaveBeenCalledTimes(1);
    expect(els.callModal.hidden).toBe(true);
  });

  // The hang-up is still waiting for its record when a new offer takes over the dialog. Once the
  // record is through, the old call must not close a dialog that is no longer its own, nor drop
  // the new offer.
  it('a call that rings in while the record is posted keeps the dialog', async () => {
    await startCall('rani@x.id', 'Rani', 'audio');
    const post = deferred<Record<string, unknown>>();
    io.apiFetch.mockReturnValueOnce(post.promise);
    els.hangupCallBtn.click();
    handleIncomingCallOffer({ fromEmail: 'budi@x.id', offer: OFFER });
    post.resolve({});
    await settle();
    expect(els.callModal.hidden).toBe(false);
    expect(els.callStatusText.textContent).toBe('Panggilan audio masuk...');
    expect(callState.pendingOffer).toEqual(OFFER);
  });
});

describe('room buttons', () => {
  it.each([
    { name: 'voice button, direct chat', button: 'voice', peerEmail: 'rani@x.id', status: 'Memanggil (audio)...' },
    { name: 'video button, direct chat', button: 'video', peerEmail: 'rani@x.id', status: 'Memanggil (video)...' },
    { name: 'group without peer', button: 'voice', peerEmail: null, status: undefined },
  ])('$name', ({ name, button, peerEmail, status }) => {
    // Demo mode keeps the start simulated, so a press shows its effect at once and needs no
    // capture.
    signInAs('demo', SAYA);
    state.conversations = [partial({ id: 'c1', type: peerEmail ? 'direct' : 'group', title: 'Rani', peerEmail })];
    state.activeConvId = 'c1';
    // A group has no peer to call: the status line has to keep whatever it showed before the
    // press.
    const before = els.callStatusText.textContent;
    (button === 'voice' ? els.voiceCallBtn : els.videoCallBtn).click();
    if (status) {
      expect(els.callModal.hidden, name).toBe(false);
      expect(callState.activeCallType, name).toBe(button === 'voice' ? 'audio' : 'video');
      expect(els.callPeerName.textContent, name).toBe('Rani');
    } else {
      expect(els.callModal.hidden, name).toBe(true);
      expect(els.callStatusText.textContent, name).toBe(before);
    }
  });
});

describe('the call screen', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The call is placed under a name other than the contact's, so that the separate display name
  // line appears. Frames from the setup are dropped, leaving only what a test causes afterwards.
  async function connectedVideoCall() {
    state.contacts = [partial({ email: 'rani@x.id', name: 'Rani' })];
    await startCall('rani@x.id', 'Rani Kantor', 'video');
    await handleCallAnswer({ fromEmail: 'rani@x.id', answer: { type: 'answer', sdp: 'x' } });
    io.frames.length = 0;
    return lastPeer();
  }

  it('once connected: "Terhubung" with a timer of its own; microphone and camera go to the other side; what it switched off shows', async () => {
    // Comes before the call starts, so that the call's timers and the clock behind them are the
    // fake ones.
    vi.useFakeTimers();
    await connectedVideoCall();
    expect([els.callStatusText.textContent, els.callTimer.hidden, els.callTimer.textContent]).toEqual([
      'Terhubung',
      false,
      '0:00',
    ]);
    expect([els.callPeerName.textContent, els.callPeerDisplayName.textContent, els.callPeerDisplayName.hidden]).toEqual(
      ['Rani Kantor', 'Rani', false],
    );
    await vi.advanceTimersByTimeAsync(65_000);
    expect(els.callTimer.textContent).toBe('1:05');
    // 65 s and 3600 s make 3665 s, which is 1 hour, 1 minute and 5 seconds: the hour appears only
    // once it is reached.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(els.callTimer.textContent).toBe('1:01:05');
    expect(els.callStatusText.textContent).toBe('Terhubung');

    expect([els.callMicBtn.hidden, els.callCameraBtn.hidden, els.callSwitchCameraBtn.hidden]).toEqual([
      false,
      false,
      true,
    ]);
    els.callMicBtn.click();
    // Switching off disables the track rather than stopping it, so the same track can be switched
    // on again without a new capture.
    expect(captured[0].tracks.find((t) => t.kind === 'audio')!.enabled).toBe(false);
    expect([
      els.callMicBtn.title,
      els.callMicBtn.getAttribute('aria-label'),
      els.callMicBtn.getAttribute('aria-pressed'),
    ]).toEqual(['Nyalakan Mikrofon', 'Nyalakan Mikrofon', 'true']);
    els.callCameraBtn.click();
    expect(captured[0].tracks.find((t) => t.kind === 'video')!.enabled).toBe(false);
    expect(els.callCameraBtn.getAttribute('aria-label')).toBe('Nyalakan Kamera');
    els.callCameraBtn.click();
    expect(els.callCameraBtn.title).toBe('Matikan Kamera');
    // Each frame carries both flags, not just the one that changed: the microphone stays false in
    // all three, while the camera goes off and on again.
    expect(framesOf('call:media')).toEqual([
      { type: 'call:media', targetEmail: 'rani@x.id', audio: false, video: true },
      { type: 'call:media', targetEmail: 'rani@x.id', audio: false, video: false },
      { type: 'call:media', targetEmail: 'rani@x.id', audio: false, video: true },
    ]);

    handleCallMedia({ fromEmail: 'budi@x.id', audio: false, video: false });
    expect([els.callRemoteMuted.hidden, els.callRemoteCameraOff.hidden], 'from a stranger: nothing').toEqual([
      true,
      true,
    ]);
    handleCallMedia({ fromEmail: 'rani@x.id', audio: false, video: false });
    expect([els.callRemoteMuted.hidden, els.callRemoteCameraOff.hidden]).toEqual([false, false]);
    handleCallMedia({ fromEmail: 'rani@x.id', audio: true, video: true });
    expect([els.callRemoteMuted.hidden, els.callRemoteCameraOff.hidden]).toEqual([true, true]);
  });

  // The caller gives up at 45 s: still quiet at 44, hung up one second later, and the dialog
  // closes by itself 2 s after that. On the called side ringing is over within 47 s, with no frame
  // and no toast.
  it('nobody answers: the caller says "Tidak dijawab" and hangs up; the callee stops ringing without a word', async () => {
    vi.useFakeTimers();
    await startCall('rani@x.id', 'Rani', 'audio');
    await vi.advanceTimersByTimeAsync(44_000);
    expect(framesOf('call:hangup')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(framesOf('call:hangup')).toEqual([{ type: 'call:hangup', targetEmail: 'rani@x.id' }]);
    expect([els.callModal.hidden, els.callStatusText.textContent]).toEqual([false, 'Tidak dijawab']);
    expect(lastPeer().closed).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(els.callModal.hidden).toBe(true);

    io.frames.length = 0;
    handleIncomingCallOffer({ fromEmail: 'budi@x.id', offer: OFFER });
    await vi.advanceTimersByTimeAsync(47_000);
    expect([els.callModal.hidden, io.frames, els.toast.hidden]).toEqual([true, [], true]);
  });

  // After 'disconnected' the placing side waits 2 s before it restarts ICE, whereas 'failed'
  // restarts at once. In either case the connection gets 15 s to return before the call is ended.
  it('a lost connection says so, the placing side restarts ICE; media back clears it, media away for 15 s ends the call', async () => {
    vi.useFakeTimers();
    const pc = await connectedVideoCall();
    pc.ice('disconnected');
    expect([els.callConnectionText.hidden, els.callConnectionText.textContent]).toEqual([
      false,
      'Menghubungkan ulang...',
    ]);
    expect(els.callStatusText.textContent).toBe('Terhubung');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(pc.offerOptions.at(-1)).toEqual({ iceRestart: true });
    expect(framesOf('call:renegotiate')).toEqual([
      { type: 'call:renegotiate', targetEmail: 'rani@x.id', offer: { type: 'offer', sdp: 'v=0 offer' } },
    ]);
    await handleCallRenegotiateAnswer({ fromEmail: 'rani@x.id', answer: { type: 'answer', sdp: 'restarted' } });
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'restarted' });
    pc.ice('connected');
    expect(els.callConnectionText.hidden).toBe(true);
    // 20 s is longer than the 15 s limit, so a limit left running from the first loss would have
    // ended the call by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(els.callModal.hidden, 'it came back in time').toBe(false);

    pc.ice('failed');
    await vi.advanceTimersByTimeAsync(1);
    expect(framesOf('call:renegotiate'), '"failed" restarts at once').toHaveLength(2);
    // Together with the 1 ms above this makes exactly 15,000 ms since the failure.
    await vi.advanceTimersByTimeAsync(14_999);
    expect([els.callModal.hidden, els.toast.textContent]).toEqual([true, 'Koneksi terputus']);
    expect(framesOf('call:hangup')).toEqual([{ type: 'call:hangup', targetEmail: 'rani@x.id' }]);
    expect(pc.closed).toBe(true);
  });

  it('a long call moves to fresh relay credentials with an ICE restart before the old ones run out', async () => {
    vi.useFakeTimers();
    forgetIceServers();
    let issued = 0;
    // Every request yields a new username, 1:id, then 2:id, so the connection's configuration
    // shows which credentials it is using.
    const relay = () => ({ urls: ['turn:turn.example.test:3478'], username: `${++issued}:id`, credential: 'c' });
    io.apiFetch.mockImplementation(async (path) =>
      String(path).startsWith('/api/calls/ice-servers') ? { success: true, iceServers: [relay()], ttlSec: 3600 } : {},
    );
    const pc = await connectedVideoCall();
    expect(pc.config.iceServers?.[0]?.username).toBe('1:id');
    // The same 60 minutes as in the configuration test: nothing happens by minute 54, and by
    // minute 56 the connection has new credentials and has sent one restart offer.
    await vi.advanceTimersByTimeAsync(54 * 60_000);
    expect(framesOf('call:renegotiate'), 'not yet').toEqual([]);
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(pc.config.iceServers?.[0]?.username, 'fresh credentials on the connection').toBe('2:id');
    expect(pc.offerOptions.at(-1)).toEqual({ iceRestart: true });
    expect(framesOf('call:renegotiate')).toHaveLength(1);
    expect(asked().at(-1), 'named nothing: the call is live').toBe('/api/calls/ice-servers');
    // Completes the first restart, which brings the connection from 'have-local-offer' back to
    // 'stable'. The renewed credentials come due in their turn within the next 55 minutes.
    await handleCallRenegotiateAnswer({ fromEmail: 'rani@x.id', answer: { type: 'answer', sdp: 'restarted' } });
    await vi.advanceTimersByTimeAsync(55 * 60_000);
    expect(framesOf('call:renegotiate'), 'and again an hour later').toHaveLength(2);
  });

  it('the answering side answers an ICE restart of its peer, and only of its peer', async () => {
    handleIncomingCallOffer({ fromEmail: 'rani@x.id', callType: 'audio', offer: OFFER });
    els.acceptCallBtn.click();
    await settle();
    io.frames.length = 0;
    const pc = lastPeer();
    pc.ice('disconnected');
    await handleCallRenegotiate({ fromEmail: 'budi@x.id', offer: { type: 'offer', sdp: 'not yours' } });
    // Only the side that placed the call restarts ICE. If both did, their offers could cross.
    expect(framesOf('call:renegotiate'), 'the answering side waits for the other to restart').toEqual([]);
    // The peer's restart offer is applied to the existing connection, and the reply is a
    // renegotiation answer, not a second call:answer.
    await handleCallRenegotiate({ fromEmail: 'rani@x.id', offer: { type: 'offer', sdp: 'restart' } });
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'restart' });
    expect(framesOf('call:renegotiate-answer')).toEqual([
      { type: 'call:renegotiate-answer', targetEmail: 'rani@x.id', answer: { type: 'answer', sdp: 'v=0 answer' } },
    ]);
  });
});

describe('switching cameras', () => {
  it('"Ganti Kamera" shows with two cameras and puts the next one in the call in place of the one in use', async () => {
    // A microphone sits between the two cameras, so the switch has to pick by kind, not by
    // position in the whole list.
    const enumerateDevices = vi.fn(async () => [
      { kind: 'videoinput', deviceId: 'cam-front' },
      { kind: 'audioinput', deviceId: 'mic' },
      { kind: 'videoinput', deviceId: 'cam-back' },
    ]);
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia, enumerateDevices } });
    getUserMedia.mockImplementation(async (c) => {
      // Asking for one exact device passes an object instead of true, so both count as video here.
      // That second stream is then cut down to the back camera alone, without an audio track, as
      // only video was asked for.
      const stream = new StandInStream(c.video !== false && c.video !== undefined);
      if (typeof c.video === 'object')
        stream.tracks.splice(0, stream.tracks.length, new StandInTrack('video', 'cam-back'));
      captured.push(stream);
      return stream;
    });
    await startCall('rani@x.id', 'Rani', 'video');
    await handleCallAnswer({ fromEmail: 'rani@x.id', answer: { type: 'answer', sdp: 'x' } });
    // The cameras are counted in the background after the stream is shown, so the button appears
    // only after a further turn.
    await settle();
    expect([
      els.callSwitchCameraBtn.hidden,
      els.callSwitchCameraBtn.title,
      els.callSwitchCameraBtn.getAttribute('aria-label'),
    ]).toEqual([false, 'Ganti Kamera', 'Ganti Kamera']);
    const [own] = captured;
    const front = own.tracks.find((t) => t.kind === 'video')!;
    els.callSwitchCameraBtn.click();
    await settle();
    // The front camera is the first of two, so the next is (0 + 1) % 2 = 1, the back one; from
    // there the switch would return to the first.
    expect(getUserMedia).toHaveBeenLastCalledWith({ video: { deviceId: { exact: 'cam-back' } } });
    const back = captured[1].tracks[0];
    // The sender takes the new track in place, so the running call needs no new offer. The old
    // camera is stopped, and the stream on screen keeps its microphone and gains the new camera.
    expect(lastPeer().replaced).toEqual([back]);
    expect(front.stopped).toBe(true);
    expect(own.tracks.map((t) => t.deviceId)).toEqual(['mic', 'cam-back']);
  });

  // The switch needs at least two cameras and a video call. The voice call fails the second
  // condition and hides the camera button as well, leaving the microphone.
  it('with one camera, or in a voice call, there is no "Ganti Kamera"', async () => {
    const enumerateDevices = vi.fn(async () => [{ kind: 'videoinput', deviceId: 'cam-front' }]);
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia, enumerateDevices } });
    await startCall('rani@x.id', 'Rani', 'video');
    await settle();
    expect([els.callCameraBtn.hidden, els.callSwitchCameraBtn.hidden]).toEqual([false, true]);
    endCallUI();
    await startCall('rani@x.id', 'Rani', 'audio');
    await settle();
    expect([els.callMicBtn.hidden, els.callCameraBtn.hidden, els.callSwitchCameraBtn.hidden]).toEqual([
      false,
      true,
      true,
    ]);
  });
});
