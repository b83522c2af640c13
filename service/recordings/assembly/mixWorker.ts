// The thread of the mix's own work (see `mixWorkInThread`): the measure of the tracks as they are rendered,
// then the meter of the mix as it is written.

import type { MixPlan } from '../audio/mix';
import { serveThread } from '../workerThread';
import { mixThreadWork, type MixJob, type MixLevels, type MixPart } from './mixMeter';

await serveThread<MixJob, MixLevels, MixPlan, MixPart>((job, { receive, send }) => mixThreadWork(job, receive, send));
