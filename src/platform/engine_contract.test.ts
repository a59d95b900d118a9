import { type ContractEnvironment, channelsOver, engineContract } from './engine_contract';
import { EngineSimulator, simulatorTiming } from './engine_simulator';
import { files, resetFilesForTests } from './files.web';

// The simulator against the same checks a native engine must pass on a device.

let engine = new EngineSimulator();

const connectMap = () => ({
  config: JSON.stringify({ id: 'line-1', outbounds: [] }),
  smart: true,
  domains: ['api.example'],
  testTargets: ['https://fast.example/', 'https://down.example/'],
  expiresAt: 1_900_000_000.5,
});

const env: ContractEnvironment = {
  setUp() {
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    resetFilesForTests();
    engine = new EngineSimulator();
    // "fast" answers after 40 ms, anything else cannot be reached.
    engine.setSampleFetcher(async (url) => {
      if (!url.includes('fast')) throw new TypeError('fetch failed');
      await new Promise((resolve) => setTimeout(resolve, 40));
    });
  },
  tearDown() {
    engine.resetForTests();
    jest.useRealTimers();
  },
  channels: () => channelsOver(() => engine),
  sleep: async (ms) => {
    await jest.advanceTimersByTimeAsync(ms);
  },
  connectMap,
  lineId: 'line-1',
  failingStart() {
    engine.failNextStart();
    return connectMap();
  },
  folderExists: (path) => files.exists(path),
  expectedTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  // The simulator's own delays, so a slower simulator fails too.
  limits: {
    firstStatus: simulatorTiming.boot,
    answer: 100,
    start: simulatorTiming.started,
    stop: simulatorTiming.stopped,
    report: 1_000,
  },
};

describe('the engine simulator honours the engine contract', () => {
  for (const c of engineContract(env)) {
    (c.skip ? it.skip : it)(c.name, () => c.run());
  }
});
