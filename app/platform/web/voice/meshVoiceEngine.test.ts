/*
 * Drives MeshVoiceEngine through fakes for signalling, peer links, microphones and the recorder,
 * and checks what it sends, opens, closes and reports. setup() builds an engine whose fakes record
 * their calls and can be told to fail or wait; joined() takes it on to an admitted call. A test
 * then plays the service through the captured signalling handlers and the browser through a link's
 * events, and flushes pending promises before it looks at the results. Timers are faked, so
 * retries and volume reports come only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceHandshake, VoiceSignalOut } from '@zolva/protocol';
import { AUDIO_PROFILE_MUSIC_HIGH_QUALITY_STEREO, AUDIO_SCENARIO_SHOWROOM } from '../../voice';
import type {
  EngineRecorder,
  IceCandidate,
  MicrophoneCapture,
  PeerLink,
  PeerLinkEvents,
  PeerLinkOptions,
  SessionDescription,
  SignallingHandlers,
  UnprocessedMicrophone,
  VoiceMedia,
} from './meshPorts';
import { CONNECTION_STATE, MeshVoiceEngine, VOICE_ERROR } from './meshVoiceEngine';
import { volumeFromMeanSquare } from './level';

/**
 * One signalling connection the engine opened. The handlers are the engine's own, so calling them
 * plays the service's side; sent keeps the engine's outgoing signals in order.
 */
interface FakeConnection {
  url: string;
  handshake: VoiceHandshake;
  handlers: SignallingHandlers;
  sent: VoiceSignalOut[];
  closed: boolean;
}

/**
 * A link that negotiates nothing. The log keeps the order of offers, answers and candidates, while
 * track shows what is being sent now. Setting a track leaves no log entry, so a log still equal to
 * ['offer'] proves that a change of microphone made no new offer.
 */
interface FakeLink extends PeerLink {
  options: PeerLinkOptions;
  events: PeerLinkEvents;
  log: string[];
  track: MediaStreamTrack | null;
  closed: boolean;
}

/**
 * Bare objects with an id are enough, because the tests compare tracks and streams with toEqual:
 * two separate objects with the same id count as the same track.
 */
const track = (name: string) => ({ id: name }) as unknown as MediaStreamTrack;
const stream = (name: string) => ({ id: name }) as unknown as MediaStream;

/** What a test adds to the engine: a recorder that notes the microphones it is given, and an unprocessed capture. */
interface SetupOptions {
  /**
   * The recorder is passed in unless this is exactly false.
   */
  recorder?: boolean;
  /**
   * Unless this is true, the media object has no openUnprocessedMicrophone at all. That is why
   * tests without it see the call's own 'mic1' recorded even in the default raw mode.
   */
  unprocessed?: boolean;
}

/**
 * Makes a fresh engine with its own fakes. The arrays and maps it returns are the live ones the
 * fakes write to, so a test can read them again after each step.
 */
function setup(options: SetupOptions = {}) {
  const connections: FakeConnection[] = [];
  const links: FakeLink[] = [];
  const captures: Array<MicrophoneCapture & { stopped: boolean; asked: string | null }> = [];
  const recorded: string[] = [];
  const recorder: EngineRecorder = {
    // Notes the id of the track handed over, or 'none' for null, so one array shows both the order
    // of switches and the silent stretches between them.
    setMicrophone: (current) => void recorded.push(current ? current.id : 'none'),
    shutdown: async () => {},
    start: async () => {},
    stop: async () => {},
    progress: () => null,
    onProgress: () => () => {},
    onWarning: () => () => {},
  };
  const playing = new Map<number, MediaStream>();
  // The fakes read this at the moment of each call, so a test may change it during a call: an
  // error makes the following opens fail, and a gate holds them until its promise resolves.
  const state = {
    meanSquare: 0.01,
    peak: 0.5,
    microphone: null as Error | null,
    gate: null as Promise<void> | null,
    unprocessedError: null as Error | null,
    unprocessedGate: null as Promise<void> | null,
  };
  const events: unknown[][] = [];
  const unprocessed: Array<UnprocessedMicrophone & { stopped: boolean; like: MediaStreamTrack }> = [];
  const openUnprocessedMicrophone: VoiceMedia['openUnprocessedMicrophone'] = async (like) => {
    if (state.unprocessedGate) await state.unprocessedGate;
    if (state.unprocessedError) throw state.unprocessedError;
    // The number is taken once the gate and the error check are passed, so raw1, raw2 follow the
    // order in which captures succeed. The field like keeps the call track the capture was asked
    // to match.
    const capture = { track: track(`raw${unprocessed.length + 1}`), like, stopped: false, stop: () => void (capture.stopped = true) };
    unprocessed.push(capture);
    return capture;
  };
  const engine = new MeshVoiceEngine({
    signallingBase: async () => 'http://service.test/',
    connectSignalling(url, handshake, handlers) {
      const connection: FakeConnection = { url, handshake, handlers, sent: [], closed: false };
      connections.push(connection);
      return { send: (signal) => void connection.sent.push(signal), close: () => void (connection.closed = true) };
    },
    createPeerLink(options, linkEvents) {
      // Stands for an offer still without its answer: createOffer sets it, acceptAnswer clears it,
      // and the getter below reads the current value. Copied into a plain property instead, it
      // would stay false for the life of the link.
      let awaiting = false;
      const link: FakeLink = {
        options,
        events: linkEvents,
        log: [],
        track: null,
        closed: false,
        async createOffer() {
          link.log.push('offer');
          awaiting = true;
          return { type: 'offer', sdp: `offer-${options.uid}` };
        },
        async acceptOffer(offer: SessionDescription) {
          link.log.push(`accept ${offer.sdp}`);
          return { type: 'answer', sdp: `answer-${options.uid}` };
        },
        async acceptAnswer(answer: SessionDescription) {
          awaiting = false;
          link.log.push(`answer ${answer.sdp}`);
        },
        async addCandidate(candidate: IceCandidate) {
          link.log.push(`candidate ${candidate.candidate}`);
        },
        async setOutgoingTrack(next) {
          link.track = next;
        },
        get awaitingAnswer() {
          return awaiting;
        },
        close() {
          link.closed = true;
        },
      };
      links.push(link);
      return link;
    },
    media: {
      async openMicrophone(asked = null) {
        // Waiting comes before the error check and the numbering, so a test can hold an open half
        // done, and a failed open uses up no number. The fake reports the device asked for as the
        // one opened; it has no fallback to the default.
        if (state.gate) await state.gate;
        if (state.microphone) throw state.microphone;
        const capture = {
          track: track(`mic${captures.length + 1}`),
          stopped: false,
          asked,
          deviceId: asked,
          sampleRate: 48_000,
          readMeanSquare: () => state.meanSquare,
          readInput: () => ({ meanSquare: state.meanSquare, peak: state.peak }),
          stop: () => void (capture.stopped = true),
        };
        captures.push(capture);
        return capture;
      },
      playRemote: (uid, remote) => void playing.set(uid, remote),
      // Stopping deletes the entry, so an empty map means that no remote audio is left playing.
      stopRemote: (uid) => void playing.delete(uid),
      ...(options.unprocessed ? { openUnprocessedMicrophone } : {}),
    },
    ...(options.recorder === false ? {} : { recorder }),
    log: () => {},
    // This clock stands still even when the fake timers advance.
    now: () => 1000,
  });
  // Attached before any join, so the first change of connection state is caught too. One shared
  // list also keeps the order between different events. Volume reports are left out; the test that
  // needs them adds its own listener.
  for (const name of ['JoinChannelSuccess', 'UserJoined', 'UserOffline', 'Error', 'ConnectionStateChanged'] as const) {
    engine.addListener(name, (...args: unknown[]) => void events.push([name, ...args]));
  }
  const named = (name: string) => events.filter((event) => event[0] === name);
  const linksTo = (uid: number) => links.filter((link) => link.options.uid === uid);
  // Gives the newest link to that device, or undefined when none was made. A replaced link stays
  // in the list, so a test that wants to watch the old one must hold on to it before the
  // replacement.
  const lastLinkTo = (uid: number) => linksTo(uid)[linksTo(uid).length - 1];
  return { engine, connections, links, captures, playing, state, events, named, linksTo, lastLinkTo, recorded, unprocessed };
}

/**
 * Moving the clock by 0 ms lets pending promise callbacks run without coming near the first retry
 * at 1000 ms.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('mesh voice engine', () => {
  beforeEach(() => {
    // Must come before the engine is built and used, so that its retries and volume interval land
    // on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Joins channel '1' as self and has the service admit it with the devices in present. The first
  // flush lets the microphone open before the admission; the second lets the offers to those
  // devices go out.
  async function joined(self = 5, present: number[] = [], options: SetupOptions = {}) {
    const t = setup(options);
    await t.engine.joinChannel('tok', '1', null, self);
    await flush();
    t.connections[0].handlers.peers({ uids: present });
    await flush();
    return t;
  }

  it('connects to the namespace with the token and uid, and reports the join once admitted', async () => {
    const t = setup();
    await t.engine.joinChannel('tok', '1', null, 5);
    expect(t.connections.map(({ url, handshake }) => ({ url, handshake }))).toEqual([{ url: 'http://service.test/voice', handshake: { token: 'tok', uid: 5 } }]);
    // joinChannel has resolved by now, but the join is reported only once the service has sent its
    // list of peers.
    expect(t.named('JoinChannelSuccess')).toEqual([]);
    t.connections[0].handlers.peers({ uids: [] });
    expect(t.named('JoinChannelSuccess')).toEqual([['JoinChannelSuccess', '1', 5, 0]]);
  });

  it('as the newcomer offers to each present device, takes answers and relays candidates both ways', async () => {
    const t = await joined(5, [3, 9]);
    const { sent } = t.connections[0];
    expect(sent).toEqual([
      { to: 3, description: { type: 'offer', sdp: 'offer-3' } },
      { to: 9, description: { type: 'offer', sdp: 'offer-9' } },
    ]);
    t.connections[0].handlers.signal({ from: 3, description: { type: 'answer', sdp: 'a3' } });
    t.connections[0].handlers.signal({ from: 3, candidate: { candidate: 'c3' } });
    await flush();
    expect(t.lastLinkTo(3).log).toEqual(['offer', 'answer a3', 'candidate c3']);
    // The fake link reports a candidate found at this end. It follows the two offers, so it is the
    // third signal sent, and it must go to device 9 alone.
    t.lastLinkTo(9).events.candidate({ candidate: 'mine' });
    expect(sent[2]).toEqual({ to: 9, candidate: { candidate: 'mine' } });
  });

  it('as a present device waits for the newcomer and answers its offer', async () => {
    const t = await joined(5, []);
    const { handlers, sent } = t.connections[0];
    // An arrival alone must create no link. The newcomer makes the offer; if the devices already
    // present offered as well, every join would produce crossing offers.
    handlers.peerJoined({ uid: 8 });
    await flush();
    expect(t.links).toEqual([]);
    handlers.signal({ from: 8, description: { type: 'offer', sdp: 'o8' } });
    await flush();
    expect(t.lastLinkTo(8).log).toEqual(['accept o8']);
    expect(sent).toEqual([{ to: 8, description: { type: 'answer', sdp: 'answer-8' } }]);
    // An unasked answer and candidates for unknown devices do nothing.
    handlers.signal({ from: 8, description: { type: 'answer', sdp: 'late' } });
    handlers.signal({ from: 4, candidate: { candidate: 'c4' } });
    await flush();
    expect(t.lastLinkTo(8).log).toEqual(['accept o8']);
    expect(t.linksTo(4)).toEqual([]);
  });

  it('announces devices as their links come up and go, and plays their audio meanwhile', async () => {
    const t = await joined(5, [3, 9]);
    const { handlers } = t.connections[0];
    t.lastLinkTo(3).events.state('connected');
    t.lastLinkTo(3).events.remoteStream(stream('s3'));
    // A second 'connected' for a device already announced must not announce it again: one
    // UserJoined for 3 is expected below.
    t.lastLinkTo(3).events.state('connected');
    t.lastLinkTo(9).events.state('connected');
    expect(t.playing.get(3)).toEqual(stream('s3'));
    handlers.peerLeft({ uid: 3 });
    await flush();
    t.lastLinkTo(9).events.state('failed');
    expect(t.named('UserJoined')).toEqual([['UserJoined', 3, 0], ['UserJoined', 9, 0]]);
    // The last value tells the two endings apart: 0 when the service said the device left, 1 when
    // its link failed.
    expect(t.named('UserOffline')).toEqual([['UserOffline', 3, 0], ['UserOffline', 9, 1]]);
    expect([t.lastLinkTo(3).closed, t.lastLinkTo(9).closed, t.playing.size]).toEqual([true, true, 0]);
  });

  it('builds every link with the ICE servers the service handed at the last admission', async () => {
    const ice = { iceServers: [{ urls: ['turn:t.example:3478'], username: '99:participant-1', credential: 'c' }], iceTransportPolicy: 'relay' };
    const t = setup();
    await t.engine.joinChannel('tok', '1', null, 5);
    t.connections[0].handlers.peers({ uids: [3], ice });
    await flush();
    expect(t.lastLinkTo(3).options.ice).toEqual(ice);
    // A rejoin without ICE servers (an older service) keeps the ones it had; malformed ones are dropped.
    t.connections[0].handlers.peers({ uids: [3] });
    await flush();
    expect(t.lastLinkTo(3).options.ice).toEqual(ice);
    // Neither entry is usable: one has a web address instead of a STUN or TURN one, the other is
    // not an object. With nothing valid left, the servers from the first admission must stay. The
    // list of peers also brings a fresh link, so the check below looks at newly passed options.
    t.connections[0].handlers.peers({ uids: [3], ice: { iceServers: [{ urls: ['http://nope'] }, 'x'] } });
    await flush();
    expect(t.lastLinkTo(3).options.ice).toEqual(ice);
  });

  // The columns are the case name, this device's uid, the other's uid, and whether this end is the
  // one to offer again. Giving the job to one end keeps both from calling each other at once.
  it.each<[string, number, number, boolean]>([
    ['the higher uid sets a failed link up again, later each time', 9, 3, true],
    ['the lower uid waits for the other end to do it', 3, 9, false],
  ])('%s', async (_case, self, peer, offers) => {
    const t = await joined(self, [peer]);
    const offersTo = () => t.connections[0].sent.filter((signal) => signal.to === peer && signal.description?.type === 'offer').length;
    // Already 1 in both cases, since the joining device offers to those present whatever its uid.
    // Only offers beyond this count are retries.
    const before = offersTo();
    t.lastLinkTo(peer).events.state('failed');
    // Checks both sides of the delay: nothing at 999 ms, the offer at 1000 ms. After the second
    // failure in a row the wait doubles, so the later pair of steps is 1999 ms and 1 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(offersTo()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(offersTo()).toBe(before + (offers ? 1 : 0));
    if (!offers) return;
    t.lastLinkTo(peer).events.state('failed');
    await vi.advanceTimersByTimeAsync(1999);
    expect(offersTo()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(offersTo()).toBe(before + 2);
    // Once up again the count starts over; a device that left is not called again.
    t.lastLinkTo(peer).events.state('connected');
    t.lastLinkTo(peer).events.state('failed');
    // The device leaves while a retry is pending. Twenty seconds is well past the waits above, so
    // an unchanged count shows that the retry was given up.
    t.connections[0].handlers.peerLeft({ uid: peer });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(offersTo()).toBe(before + 2);
  });

  it('settles crossing offers the same way on both ends: the higher uid keeps its offer', async () => {
    for (const [self, peer, keeps] of [
      [9, 3, true],
      [3, 9, false],
    ] as const) {
      const t = await joined(self, [peer]);
      // The offer made during the join is still unanswered here, so the two cross. As 9 against 3
      // the engine keeps its single link and sends no answer; as 3 against 9 it makes a second
      // link and answers on it. If both ends gave way, or neither did, no offer would be answered
      // as its sender expects.
      t.connections[0].handlers.signal({ from: peer, description: { type: 'offer', sdp: 'theirs' } });
      await flush();
      expect(t.linksTo(peer).length).toBe(keeps ? 1 : 2);
      expect(t.connections[0].sent.some((signal) => signal.description?.type === 'answer')).toBe(!keeps);
    }
  });

  it('ignores malformed signals and its own', async () => {
    const t = await joined(5, []);
    const { handlers } = t.connections[0];
    // In order: a signal bearing this device's own uid, an offer without its SDP, a payload that
    // is no object, and a signal with neither description nor candidate. None may create a link.
    for (const payload of [{ from: 5, description: { type: 'offer', sdp: 'x' } }, { from: 8, description: { type: 'offer' } }, 'junk', { from: 8 }]) handlers.signal(payload);
    // A malformed list must not pass for an admission: the one join counted below comes from
    // joined().
    handlers.peers('junk');
    await flush();
    expect(t.links).toEqual([]);
    expect(t.named('JoinChannelSuccess').length).toBe(1);
  });

  it('after a signalling drop rejoins: fresh links to the present devices, without repeating the join or the arrivals', async () => {
    const t = await joined(5, [3]);
    const first = t.lastLinkTo(3);
    first.events.state('connected');
    const { handlers } = t.connections[0];
    handlers.dropped(true);
    // Audio flows over the peer link, not over signalling, so a drop that will be retried leaves
    // the link open. It is replaced only when the new list of peers arrives.
    expect(first.closed).toBe(false);
    handlers.peers({ uids: [3] });
    await flush();
    expect(first.closed).toBe(true);
    t.lastLinkTo(3).events.state('connected');
    // A late event from the replaced link. Taken for the current one, it would report device 3
    // offline although its new link is up.
    first.events.state('failed');
    expect(t.named('JoinChannelSuccess').length).toBe(1);
    expect(t.named('UserJoined').length).toBe(1);
    expect(t.named('UserOffline')).toEqual([]);
    expect(t.named('ConnectionStateChanged').map((event) => event[1])).toEqual([
      CONNECTION_STATE.CONNECTING,
      CONNECTION_STATE.CONNECTED,
      CONNECTION_STATE.RECONNECTING,
      CONNECTION_STATE.CONNECTED,
    ]);
  });

  it('replaces the link of a device that joins again under the same uid', async () => {
    const t = await joined(5, [3]);
    const first = t.lastLinkTo(3);
    first.events.state('connected');
    // Device 3 still has a working link here, but a new arrival under its uid means that the other
    // end has started over. The old link has to go, and this end waits for the newcomer's offer,
    // as the log without an 'offer' entry shows.
    t.connections[0].handlers.peerJoined({ uid: 3 });
    t.connections[0].handlers.signal({ from: 3, description: { type: 'offer', sdp: 'again' } });
    await flush();
    expect(first.closed).toBe(true);
    expect(t.lastLinkTo(3).log).toEqual(['accept again']);
  });

  // The two endings differ only in the Error event: a refusal carries the service's message, a
  // final drop reports none. Both must end in the FAILED state with connection, link and
  // microphone released.
  it.each([
    ['refused by the service', (handlers: SignallingHandlers) => handlers.refused('invalid voice token'), [['Error', VOICE_ERROR.JOIN_REJECTED, 'invalid voice token']]],
    ['closed by the service', (handlers: SignallingHandlers) => handlers.dropped(false), []],
  ])('when %s gives up the call and everything it held', async (_name, end, errors) => {
    const t = await joined(5, [3]);
    end(t.connections[0].handlers);
    expect(t.named('Error')).toEqual(errors);
    expect(t.named('ConnectionStateChanged').at(-1)?.[1]).toBe(CONNECTION_STATE.FAILED);
    expect([t.connections[0].closed, t.lastLinkTo(3).closed, t.captures[0].stopped]).toEqual([true, true, true]);
  });

  it('sends the microphone on every link; muted it sends nothing and gives the microphone back, unmuted it resumes without a new offer', async () => {
    const t = await joined(5, [3]);
    const link = t.lastLinkTo(3);
    expect(link.track).toEqual(track('mic1'));
    await t.engine.enableLocalAudio(false);
    // Muting stops the capture itself, not just the sending, so the unmute has to open a new one,
    // and the track changes from mic1 to mic2.
    expect([link.track, t.captures[0].stopped]).toEqual([null, true]);
    t.connections[0].handlers.peerJoined({ uid: 8 });
    t.connections[0].handlers.signal({ from: 8, description: { type: 'offer', sdp: 'o8' } });
    await flush();
    // A link made during the mute starts without a track. It must still be known to the engine,
    // because the unmute below has to reach it as well.
    expect(t.lastLinkTo(8).track).toBeNull();
    await t.engine.enableLocalAudio(true);
    expect([link.track, t.lastLinkTo(8).track]).toEqual([track('mic2'), track('mic2')]);
    expect(link.log).toEqual(['offer']);
  });

  it('switches the microphone in a call: the new one is sent on every link and recorded before the old one goes, without a new offer', async () => {
    const t = await joined(5, [3, 9]);
    await t.engine.setRecordingDevice('usb');
    expect(t.captures.map(({ asked, stopped }) => ({ asked, stopped }))).toEqual([
      { asked: null, stopped: true },
      { asked: 'usb', stopped: false },
    ]);
    expect([t.lastLinkTo(3).track, t.lastLinkTo(9).track]).toEqual([track('mic2'), track('mic2')]);
    // No 'none' in between: the recorder goes straight from the old track to the new one, so the
    // switch leaves no silent gap.
    expect(t.recorded).toEqual(['mic1', 'mic2']);
    expect(t.lastLinkTo(3).log).toEqual(['offer']);
    // The same device again changes nothing.
    await t.engine.setRecordingDevice('usb');
    expect(t.captures.length).toBe(2);
  });

  it('keeps the microphone it has when the chosen one cannot be opened', async () => {
    const t = await joined(5, [3]);
    // Set after the join, so mic1 is already open and only the switch fails. The old capture must
    // not be stopped before the new one is there, or the call would be left with no microphone.
    t.state.microphone = new Error('Could not start audio source');
    await t.engine.setRecordingDevice('usb');
    expect([t.captures[0].stopped, t.lastLinkTo(3).track, t.recorded]).toEqual([false, track('mic1'), ['mic1']]);
    expect(t.named('Error')).toEqual([['Error', VOICE_ERROR.MICROPHONE, 'Could not start audio source']]);
  });

  it('opens the chosen microphone at the join and at an unmute; a choice while muted opens nothing', async () => {
    const t = setup();
    // Outside a call the choice is only remembered; the join opens it.
    await t.engine.setRecordingDevice('usb');
    await t.engine.joinChannel('tok', '1', null, 5);
    await flush();
    await t.engine.enableLocalAudio(false);
    await t.engine.setRecordingDevice('headset');
    expect(t.captures.map((capture) => capture.asked)).toEqual(['usb']);
    // With no microphone open there is no level to read, which null tells apart from a silent
    // microphone.
    expect(t.engine.readInput()).toBeNull();
    await t.engine.enableLocalAudio(true);
    expect(t.captures.map((capture) => capture.asked)).toEqual(['usb', 'headset']);
    // A mean square of 0.01 is -20 dB, so the volume is 170; the peak and the sample rate come
    // from the capture unchanged.
    expect(t.engine.readInput()).toEqual({ volume: volumeFromMeanSquare(0.01), peak: 0.5, sampleRate: 48_000 });
  });

  it('a switch while the microphone is still being opened wins', async () => {
    const t = setup();
    let open = () => {};
    // Holds the join's own open of the default microphone. joinChannel resolves all the same, so
    // the call does not wait for the microphone.
    t.state.gate = new Promise<void>((resolve) => (open = resolve));
    await t.engine.joinChannel('tok', '1', null, 5);
    t.connections[0].handlers.peers({ uids: [3] });
    await flush();
    const switching = t.engine.setRecordingDevice('usb');
    open();
    await switching;
    await flush();
    // The default capture arrives once the gate opens, but by then it is out of date: it is
    // stopped and reaches neither the link nor the recorder.
    expect(t.captures.map(({ asked, stopped }) => ({ asked, stopped }))).toEqual([
      { asked: null, stopped: true },
      { asked: 'usb', stopped: false },
    ]);
    expect([t.lastLinkTo(3).track, t.recorded]).toEqual([track('mic2'), ['mic2']]);
  });

  it('a mute while the microphone is still being opened wins', async () => {
    const t = setup();
    let open = () => {};
    t.state.gate = new Promise<void>((resolve) => (open = resolve));
    await t.engine.joinChannel('tok', '1', null, 5);
    t.connections[0].handlers.peers({ uids: [3] });
    await flush();
    // The open under way cannot be called back, so its capture still arrives after the mute. It
    // has to be stopped on arrival, or the microphone would stay on while the user is muted.
    await t.engine.enableLocalAudio(false);
    open();
    await flush();
    expect(t.captures.length).toBe(1);
    expect([t.captures[0].stopped, t.lastLinkTo(3).track]).toEqual([true, null]);
  });

  describe("the recording's microphone", () => {
    const recording = { recorder: true, unprocessed: true };

    it('in raw mode (the default) is a capture of its own without processing, opened on the call microphone; the call sends the processed one', async () => {
      const t = await joined(5, [3], recording);
      expect(t.lastLinkTo(3).track).toEqual(track('mic1'));
      // Opened for the call's track, so the recording follows the microphone in use even where
      // that is the default one.
      expect(t.unprocessed.map((each) => each.like)).toEqual([track('mic1')]);
      expect(t.recorded).toEqual(['raw1']);
    });

    it('in processed mode is the call microphone, and no second capture is opened', async () => {
      const t = setup(recording);
      // Chosen before the join, so no unprocessed capture is opened even for a moment.
      await t.engine.setRecordingMode('processed');
      await t.engine.joinChannel('tok', '1', null, 5);
      await flush();
      expect([t.recorded, t.unprocessed.length]).toEqual([['mic1'], 0]);
    });

    it.each<[string, SetupOptions, Partial<ReturnType<typeof setup>['state']>, string[]]>([
      ['the unprocessed capture fails', recording, { unprocessedError: new Error('busy') }, ['mic1']],
      ['the platform has no unprocessed capture', { recorder: true }, {}, ['mic1']],
    ])('falls back to the call microphone when %s', async (_name, options, state, expected) => {
      const t = setup(options);
      // Has to happen before the join, because that is when the captures are opened. In both cases
      // the recorder is expected to get the call's track once, with no silent entry before it.
      Object.assign(t.state, state);
      await t.engine.joinChannel('tok', '1', null, 5);
      await flush();
      expect(t.recorded).toEqual(expected);
    });

    it('is closed with the mute (the recording has silence) and opened anew with the unmute', async () => {
      const t = await joined(5, [3], recording);
      await t.engine.enableLocalAudio(false);
      expect([t.recorded, t.unprocessed[0].stopped]).toEqual([['raw1', 'none'], true]);
      await t.engine.enableLocalAudio(true);
      await flush();
      expect(t.recorded).toEqual(['raw1', 'none', 'raw2']);
      // The mute gave mic1 back, so the new unprocessed capture must match the newly opened mic2.
      expect(t.unprocessed[1].like).toEqual(track('mic2'));
    });

    it('a mute while the unprocessed capture is still being opened wins: it is given back, and the recording stays silent', async () => {
      const t = setup(recording);
      let open = () => {};
      // Holds only the second capture; mic1 is open by the time of the mute.
      t.state.unprocessedGate = new Promise<void>((resolve) => (open = resolve));
      await t.engine.joinChannel('tok', '1', null, 5);
      await flush();
      await t.engine.enableLocalAudio(false);
      open();
      await flush();
      expect(t.unprocessed.map((each) => each.stopped)).toEqual([true]);
      // The single entry comes from the mute. Had the late capture been handed over, 'raw1' would
      // follow and the recording would pick up a muted user.
      expect(t.recorded).toEqual(['none']);
    });

    it('moves the recording to the new microphone\'s unprocessed capture on a switch, and only then gives the old one back', async () => {
      const t = await joined(5, [3], recording);
      await t.engine.setRecordingDevice('usb');
      await flush();
      // Neither 'none' nor 'mic2' stands between the two, so the recording has no gap and does not
      // pass through the processed track on the way.
      expect(t.recorded).toEqual(['raw1', 'raw2']);
      expect(t.unprocessed.map((each) => [each.like, each.stopped])).toEqual([
        [track('mic1'), true],
        [track('mic2'), false],
      ]);
      expect(t.lastLinkTo(3).track).toEqual(track('mic2'));
    });

    it('follows a change of mode while the microphone is open', async () => {
      const t = await joined(5, [3], recording);
      await t.engine.setRecordingMode('processed');
      // The call's open microphone is handed over as it is. Only the recording's source changes,
      // so the link still sends mic1 after both changes of mode.
      expect([t.recorded, t.unprocessed[0].stopped]).toEqual([['raw1', 'mic1'], true]);
      await t.engine.setRecordingMode('raw');
      expect(t.recorded).toEqual(['raw1', 'mic1', 'raw2']);
      expect(t.lastLinkTo(3).track).toEqual(track('mic1'));
    });
  });

  it('reports an unavailable microphone and joins all the same', async () => {
    const t = setup();
    t.state.microphone = new Error('Permission denied');
    await t.engine.joinChannel('tok', '1', null, 5);
    await flush();
    t.connections[0].handlers.peers({ uids: [3] });
    await flush();
    expect(t.named('Error')).toEqual([['Error', VOICE_ERROR.MICROPHONE, 'Permission denied']]);
    // The link is made without a track, so the user can still hear the others.
    expect(t.lastLinkTo(3).track).toBeNull();
  });

  it('reports the local volume every interval while in a channel, 0 while muted', async () => {
    const t = setup();
    const reports: unknown[][] = [];
    t.engine.addListener('AudioVolumeIndication', (speakers, total) => void reports.push([speakers, total]));
    await t.engine.enableAudioVolumeIndication(300, 3, true);
    // Two intervals pass before the join without a report, as the engine is in no channel yet.
    await vi.advanceTimersByTimeAsync(600);
    expect(reports).toEqual([]);
    await t.engine.joinChannel('tok', '1', null, 5);
    await vi.advanceTimersByTimeAsync(600);
    const loud = volumeFromMeanSquare(0.01);
    // 600 ms hold two intervals of 300 ms. The local speaker is listed under uid 0, not under the
    // 5 it joined with. Its volume of 170 is above VOICE_ACTIVITY_VOLUME (40), so vad is 1.
    expect(reports).toEqual([
      [[{ uid: 0, volume: loud, vad: 1 }], loud],
      [[{ uid: 0, volume: loud, vad: 1 }], loud],
    ]);
    await t.engine.enableLocalAudio(false);
    // The interval under way when the microphone went off may still hold a reading from before; the next is silent.
    await vi.advanceTimersByTimeAsync(600);
    expect(reports.at(-1)).toEqual([[{ uid: 0, volume: 0, vad: 0 }], 0]);
    await t.engine.leaveChannel();
    await vi.advanceTimersByTimeAsync(900);
    // Two reports came before the mute and two after it. The 900 ms after leaving would have held
    // three more.
    expect(reports.length).toBe(4);
  });

  it('leaves: closes signalling, links and microphone, stops playback, and can join again', async () => {
    const t = await joined(5, [3]);
    t.lastLinkTo(3).events.remoteStream(stream('s3'));
    await t.engine.leaveChannel();
    expect([t.connections[0].closed, t.lastLinkTo(3).closed, t.captures[0].stopped, t.playing.size]).toEqual([true, true, true, 0]);
    // Late events of the old call reach nobody.
    t.connections[0].handlers.peers({ uids: [4] });
    // Both callbacks were captured before the leave and can still fire afterwards. Without a check
    // that they belong to the current call, they would announce devices in a channel the user has
    // left.
    t.links[0].events.state('connected');
    expect(t.named('UserJoined')).toEqual([]);
    await t.engine.joinChannel('tok2', '1', null, 6);
    expect(t.connections[1].handshake).toEqual({ token: 'tok2', uid: 6 });
  });

  it('records the call settings and asks for the music bitrate under the music profile', async () => {
    const t = setup();
    await t.engine.setChannelProfile(1);
    await t.engine.setClientRole(1);
    await t.engine.setAudioProfile(AUDIO_PROFILE_MUSIC_HIGH_QUALITY_STEREO, AUDIO_SCENARIO_SHOWROOM);
    await t.engine.setEnableSpeakerphone(false);
    // The 5 and the 4 are the values of the profile and scenario constants passed above. Only the
    // profile is checked further, through the music flag that the link gets at its creation.
    expect(t.engine.settings).toMatchObject({ channelProfile: 1, clientRole: 1, audioProfile: 5, audioScenario: 4, speakerphone: false });
    await t.engine.joinChannel('tok', '1', null, 5);
    t.connections[0].handlers.peers({ uids: [3] });
    await flush();
    expect(t.lastLinkTo(3).options.music).toBe(true);
  });

  it.each([
    ['uid 0', '1', 0],
    ['an empty channel', '', 5],
  ])('refuses to join with %s', async (_name, channel, uid) => {
    const t = setup();
    // Bad arguments are reported through the Error event and joinChannel still resolves, so a
    // caller that waits only for the promise does not notice the refusal. No connection may be
    // opened first.
    await t.engine.joinChannel('tok', channel, null, uid);
    expect(t.connections).toEqual([]);
    expect(t.named('Error')).toEqual([['Error', VOICE_ERROR.INVALID_ARGUMENT, expect.any(String)]]);
  });

  it('after destroy does nothing more', async () => {
    const t = await joined(5, []);
    await t.engine.destroy();
    expect(t.connections[0].closed).toBe(true);
    // Resolves without effect after destroy: the count stays at the one connection from before.
    await t.engine.joinChannel('tok', '1', null, 5);
    expect(t.connections.length).toBe(1);
  });
});
