// A thread that renders one participant's file (see `renderParticipantInThread`): it reads that participant's
// chunks, renders and measures its blocks and hands each one over as it is done; the assembly writes them.

import { serveThread } from '../workerThread';
import { createParticipantRenderer, type ParticipantBlock, type ParticipantJob, type ParticipantMeasures } from './participantRender';

await serveThread<ParticipantJob, ParticipantMeasures, ParticipantBlock>(async (job, { signal, log, send }) => {
  const renderer = createParticipantRenderer(job, log);
  while (!renderer.done()) {
    signal.throwIfAborted();
    const block = renderer.next();
    await send(block, [block.samples.buffer as ArrayBuffer, block.weighted.buffer as ArrayBuffer]);
  }
  return renderer.measures();
});
