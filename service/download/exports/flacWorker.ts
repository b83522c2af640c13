// The thread that encodes one FLAC (see `encodeFlacInThread`).

import { serveThread } from '../../recordings/workerThread';
import { writeFlacFile, type FlacJob } from './flacFile';

await serveThread<FlacJob, void>((job, { signal }) => writeFlacFile(job, signal));
