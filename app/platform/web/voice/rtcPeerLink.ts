/*
 * Wraps one RTCPeerConnection per remote device behind the `PeerLink` interface. The offering side
 * goes through `createOffer` and then `acceptAnswer`, the answering side through `acceptOffer`
 * alone; both return or take descriptions that the caller must carry to the other end. The
 * outgoing track, the transceiver and the queue of early candidates are shared by these methods,
 * so a track or a candidate may come before the negotiation does.
 */
import type { CreatePeerLink, IceCandidate, PeerLink, SessionDescription } from './meshPorts';
import { withOpusParameters } from './opusSdp';

export interface RtcPeerLinkOptions {
  /** ICE servers used when the service hands none; none by default, so only host candidates are used. */
  iceServers?: RTCIceServer[];
  /** Makes the peer connection (a test may wrap the browser's to read its statistics). */
  createPeerConnection?: (configuration: RTCConfiguration) => RTCPeerConnection;
}

/** Peer links on the browser's RTCPeerConnection: one bidirectional audio transceiver each. */
export function createRtcPeerLinkFactory(options: RtcPeerLinkOptions = {}): CreatePeerLink {
  const make = options.createPeerConnection ?? ((configuration: RTCConfiguration) => new RTCPeerConnection(configuration));
  return ({ music, ice }, events) => {
    // ICE settings handed in by the service replace the option's servers entirely; the two lists
    // are never merged.
    const pc = make(
      ice
        ? { iceServers: ice.iceServers.map((server) => ({ ...server })), iceTransportPolicy: ice.iceTransportPolicy }
        : { iceServers: options.iceServers ?? [] },
    );
    let transceiver: RTCRtpTransceiver | null = null;
    let track: MediaStreamTrack | null = null;
    let remoteSet = false;
    let pending: IceCandidate[] = [];
    const tune = (sdp: string) => (music ? withOpusParameters(sdp) : sdp);

    pc.onicecandidate = (event) => {
      // The browser signals the end of gathering with a null candidate, which is not passed on.
      if (event.candidate) events.candidate(event.candidate.toJSON() as IceCandidate);
    };
    pc.onconnectionstatechange = () => {
      const state = pc.connectionState;
      events.state(state === 'connected' || state === 'failed' ? state : 'other');
    };
    // `createOffer` adds its transceiver without a stream, so `event.streams` can be empty and the
    // track needs a stream of its own.
    pc.ontrack = (event) => events.remoteStream(event.streams[0] ?? new MediaStream([event.track]));

    const setRemote = async (description: SessionDescription) => {
      await pc.setRemoteDescription(description);
      // Set only once the description is applied, because `addIceCandidate` rejects before that.
      remoteSet = true;
      const waiting = pending;
      pending = [];
      for (const candidate of waiting) await pc.addIceCandidate(candidate);
    };
    const setLocal = async (description: RTCSessionDescriptionInit): Promise<SessionDescription> => {
      // The same tuned text is applied here and returned for sending, so both ends work from one
      // description.
      const tuned = { type: description.type as 'offer' | 'answer', sdp: tune(description.sdp ?? '') };
      await pc.setLocalDescription(tuned);
      return tuned;
    };

    const link: PeerLink = {
      async createOffer() {
        // Reused on a repeated offer; a second transceiver would add another audio section.
        transceiver ??= pc.addTransceiver('audio', { direction: 'sendrecv' });
        await transceiver.sender.replaceTrack(track);
        return setLocal(await pc.createOffer());
      },
      async acceptOffer(offer) {
        await setRemote(offer);
        // The offer made the transceiver; ours must be that one or the answer would not carry our audio.
        transceiver = pc.getTransceivers().find((candidate) => candidate.receiver.track.kind === 'audio') ?? null;
        if (transceiver) {
          // A transceiver made by a remote offer starts as receive-only, so the direction must
          // change before the answer is created.
          transceiver.direction = 'sendrecv';
          await transceiver.sender.replaceTrack(track);
        }
        return setLocal(await pc.createAnswer());
      },
      async acceptAnswer(answer) {
        await setRemote(answer);
      },
      async addCandidate(candidate) {
        if (remoteSet) await pc.addIceCandidate(candidate);
        else pending.push(candidate);
      },
      async setOutgoingTrack(next) {
        // Remembered even without a transceiver: `createOffer` and `acceptOffer` attach it later.
        // Null sends nothing.
        track = next;
        if (transceiver) await transceiver.sender.replaceTrack(next);
      },
      get awaitingAnswer() {
        return pc.signalingState === 'have-local-offer';
      },
      close() {
        // Handlers go first, so a closed link reports nothing more.
        pc.onicecandidate = null;
        pc.onconnectionstatechange = null;
        pc.ontrack = null;
        pc.close();
      },
    };
    return link;
  };
}
