import { createWebVoiceEngineFactory } from '../../app/platform/web/voice/webVoiceEngine';
import type { VoiceEngine } from '../../app/platform/voice';

/** A page that drives one voice engine; the browser test reads what happened through `window`. */

export interface InboundAudio {
  packets: number;
  energy: number;
  level: number;
  /** Kinds of the local candidates of the links' selected pairs ("host", "relay", ...). */
  paths: string[];
}

export interface VoiceHarness {
  join(token: string, uid: number): Promise<void>;
  setMicrophone(enabled: boolean): Promise<void>;
  leave(): Promise<void>;
  events: Array<[string, ...unknown[]]>;
  /** The local volume reports' totals, oldest first. */
  volumes: number[];
}

declare global {
  interface Window {
    voiceHarness: VoiceHarness;
    /** Inbound audio summed over the engine's open peer connections (test-only). */
    __voiceStats(): Promise<InboundAudio>;
  }
}

const connections: RTCPeerConnection[] = [];
const factory = createWebVoiceEngineFactory({
  // `?signalling=<address>` points the page at another signalling service (the real one).
  signallingBase: async () => new URLSearchParams(window.location.search).get('signalling') ?? window.location.origin,
  createPeerConnection(configuration) {
    const connection = new RTCPeerConnection(configuration);
    connections.push(connection);
    return connection;
  },
});
let engine: VoiceEngine | null = null;
const harness: VoiceHarness = {
  events: [],
  volumes: [],
  async join(token, uid) {
    engine = await factory.create('web');
    await engine.setChannelProfile(1);
    await engine.setClientRole(1);
    await engine.setAudioProfile(5, 4);
    await engine.enableAudio();
    await engine.setEnableSpeakerphone(false);
    await engine.enableAudioVolumeIndication(300, 3, true);
    for (const name of ['JoinChannelSuccess', 'UserJoined', 'UserOffline', 'Error'] as const) {
      engine.addListener(name, (...args: unknown[]) => void harness.events.push([name, ...args]));
    }
    // A connected state after a reconnecting one: the engine is back in its channel.
    let reconnecting = false;
    engine.addListener('ConnectionStateChanged', (state) => {
      if (state === 4) reconnecting = true;
      if (state === 3 && reconnecting) {
        reconnecting = false;
        harness.events.push(['Rejoined']);
      }
    });
    engine.addListener('AudioVolumeIndication', (speakers, total) => {
      if (speakers[0]?.uid === 0 && speakers[0].channelId === undefined) harness.volumes.push(total);
    });
    await engine.joinChannel(token, '1', null, uid);
  },
  async setMicrophone(enabled) {
    await engine?.enableLocalAudio(enabled);
  },
  async leave() {
    await engine?.leaveChannel();
  },
};
window.voiceHarness = harness;
window.__voiceStats = async () => {
  const sum: InboundAudio = { packets: 0, energy: 0, level: 0, paths: [] };
  for (const connection of connections) {
    if (connection.connectionState === 'closed') continue;
    const report = await connection.getStats();
    type Entry = {
      type: string;
      kind?: string;
      packetsReceived?: number;
      totalAudioEnergy?: number;
      audioLevel?: number;
      selectedCandidatePairId?: string;
      localCandidateId?: string;
      candidateType?: string;
    };
    const byId = new Map<string, Entry>();
    report.forEach((entry: Entry & { id: string }) => byId.set(entry.id, entry));
    report.forEach((entry: Entry) => {
      // The transport names the pair it sends on; that pair's local candidate says which way it goes.
      if (entry.type === 'transport' && entry.selectedCandidatePairId) {
        const pair = byId.get(entry.selectedCandidatePairId);
        const local = pair?.localCandidateId ? byId.get(pair.localCandidateId) : undefined;
        if (local?.candidateType) sum.paths.push(local.candidateType);
      }
      if (entry.type !== 'inbound-rtp' || entry.kind !== 'audio') return;
      sum.packets += entry.packetsReceived ?? 0;
      sum.energy += entry.totalAudioEnergy ?? 0;
      sum.level = Math.max(sum.level, entry.audioLevel ?? 0);
    });
  }
  return sum;
};
