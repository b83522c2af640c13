// A thread that measures the mix as it is written (see `mixMeterInThread`).

import { serveThread } from '../workerThread';
import { measureMix, type MixLevels } from './mixMeter';

await serveThread<null, MixLevels, never, Float32Array>((_job, { receive }) => measureMix(receive));
