/**
 * What a cluster test watches on each device: where its requests landed, which chunks it was told were
 * acknowledged, and how much audio arrives from each of its peers.
 */
import type { BrowserContext, Page, Response } from 'playwright-core';
import { UPSTREAM_REPLY_HEADER } from '../../service/testing/engines/nginx';
import type { PrepareDevice } from '../callFlows';

/** A recording chunk's address in a request path: session, uid, seq. */
const CHUNK_PATH = /\/api\/recordings\/(\d+)\/([^/]+)\/chunks\/(\d+)(?:\?|$)/;

/** The chunk a PUT acknowledged, as "session/uid/seq", or null for any other reply. */
export function acknowledgedChunk(method: string, url: string, status: number, body: unknown): string | null {
  if (method !== 'PUT' || status !== 200) return null;
  const match = CHUNK_PATH.exec(new URL(url).pathname);
  if (!match) return null;
  const reply = body as { status?: unknown; seq?: unknown } | null;
  if (reply?.status !== true || reply.seq !== Number(match[3])) return null;
  return `${match[1]}/${decodeURIComponent(match[2])}/${Number(match[3])}`;
}

/**
 * The upstream that answered, from nginx's list of those it tried ("a:1, b:2" when the first refused
 * the connection); null without one.
 */
export function answeringUpstream(tried: string | undefined): string | null {
  const last = tried?.split(/[,:]\s+/).at(-1)?.trim() ?? '';
  return last === '' ? null : last;
}

/** What one device saw of the service. */
export interface DeviceWatch {
  /** The upstream address (host:port) of every reply from the balancer. */
  upstreams: Set<string>;
  /** Every chunk this device was told was stored, as "session/uid/seq". */
  acked: Set<string>;
  prepare: PrepareDevice;
}

/** Watches a device's replies from `balancerUrl` (a dedicated worker's included: the context sees them all). */
export function watchDevice(balancerUrl: string): DeviceWatch {
  const watch: DeviceWatch = {
    upstreams: new Set(),
    acked: new Set(),
    prepare: async (context: BrowserContext) => {
      context.on('response', (response: Response) => void note(response));
      await context.addInitScript(PEER_WATCH);
    },
  };
  const note = async (response: Response): Promise<void> => {
    if (!response.url().startsWith(balancerUrl)) return;
    const upstream = answeringUpstream(response.headers()[UPSTREAM_REPLY_HEADER]);
    if (upstream) watch.upstreams.add(upstream);
    if (response.request().method() !== 'PUT' || !CHUNK_PATH.test(response.url())) return;
    const body: unknown = await response.json().catch(() => null);
    const chunk = acknowledgedChunk(response.request().method(), response.url(), response.status(), body);
    if (chunk) watch.acked.add(chunk);
  };
  return watch;
}

/** Runs every preparation in turn, for one device. */
export const preparing = (...steps: PrepareDevice[]): PrepareDevice => async (context) => {
  for (const step of steps) await step(context);
};

/**
 * Keeps the page's peer connections, so a test can read what audio each one receives. Plain JS: the
 * page runs it as written.
 */
const PEER_WATCH = `(() => {
  const Original = window.RTCPeerConnection;
  if (!Original || window.__zolvaPeers) return;
  window.__zolvaPeers = [];
  window.RTCPeerConnection = class extends Original {
    constructor(...args) {
      super(...args);
      window.__zolvaPeers.push(this);
    }
  };
  window.__zolvaInbound = async () => {
    const energies = [];
    for (const peer of window.__zolvaPeers) {
      if (peer.connectionState !== 'connected') continue;
      let energy = 0;
      (await peer.getStats()).forEach((entry) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio') energy += entry.totalAudioEnergy || 0;
      });
      energies.push(energy);
    }
    return energies;
  };
})()`;

/** The audio energy received so far on each connected peer connection of the page. */
export const inboundEnergies = (page: Page): Promise<number[]> => page.evaluate('window.__zolvaInbound()') as Promise<number[]>;

/** On how many peer connections audio arrives: those whose received energy grows between two readings. */
export async function peersHeard(page: Page): Promise<number> {
  const before = await inboundEnergies(page);
  // A reading window, not a wait for a state: energy keeps growing while audio arrives.
  await page.waitForTimeout(1000);
  const after = await inboundEnergies(page);
  return after.filter((energy, i) => energy > (before[i] ?? 0)).length;
}
