/*
 * Checks which calls the voice engine makes on its recorder, and in what order, as a channel is
 * joined, muted, unmuted and the engine destroyed. The ports given to the engine do next to
 * nothing; the recorder logs its microphone and shutdown calls to one shared list, which the test
 * compares at the end.
 */
import { describe, expect, it } from 'vitest';
import type { EngineRecorder, PeerLink } from '../voice/meshPorts';
import { MeshVoiceEngine } from '../voice/meshVoiceEngine';

const track = (name: string) => ({ id: name }) as unknown as MediaStreamTrack;

function setup() {
  const calls: string[] = [];
  const recorder: EngineRecorder = {
    setMicrophone: (current) => void calls.push(`microphone ${current ? (current as unknown as { id: string }).id : 'none'}`),
    shutdown: async () => void calls.push('shutdown'),
    start: async () => {},
    stop: async () => {},
    progress: () => null,
    onProgress: () => () => {},
    onWarning: () => () => {},
  };
  let opened = 0;
  const engine = new MeshVoiceEngine({
    signallingBase: async () => 'http://service.test',
    connectSignalling: () => ({ send: () => {}, close: () => {} }),
    createPeerLink: () => ({}) as PeerLink,
    media: {
      openMicrophone: async () => {
        // Numbering each opened microphone shows that unmuting hands over a newly opened track,
        // `mic2`, rather than the first one again.
        opened += 1;
        return { track: track(`mic${opened}`), readMeanSquare: () => 0, stop: () => {} };
      },
      playRemote: () => {},
      stopRemote: () => {},
    },
    recorder,
    log: () => {},
  });
  return { engine, recorder, calls };
}

describe('the engine and its recorder', () => {
  it('gives the recorder each microphone it opens and none while muted, and ends it with the engine', async () => {
    const { engine, recorder, calls } = setup();
    expect(engine.recorder).toBe(recorder);
    await engine.joinChannel('token', '9', null, 5);
    // Gives promise work already queued by the join a turn to finish before the mute.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await engine.enableLocalAudio(false);
    await engine.enableLocalAudio(true);
    await engine.destroy();
    // The microphone is taken away before the shutdown, so the order of the last two entries
    // matters.
    expect(calls).toEqual(['microphone mic1', 'microphone none', 'microphone mic2', 'microphone none', 'shutdown']);
  });
});
