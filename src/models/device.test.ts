/*
 * Checks how the device record gets its id, which members it sends and that it is initialised only
 * once. The tests feed in device details and a simulated engine, initialise the shared record and
 * read it back. Simulator and web storage are reset before each test, but the record itself is
 * reset only by the start helper or by the test.
 */
import { createHash } from 'node:crypto';

import { channelNames } from '../platform/channels';
import { setDeviceInfoForTests } from '../platform/device_info.web';
import type { BuildProperties } from '../platform/device_info_types';
import { engineSimulator } from '../platform/engine_simulator';
import { webStorage } from '../platform/web_storage';
import { Device } from './device';

const build: BuildProperties = {
  board: 'sdm845',
  brand: 'acme',
  device: 'rocket',
  display: 'RKQ1.200826.002',
  host: 'build-07',
  id: 'RKQ1',
  manufacturer: 'Acme Inc',
  model: 'Rocket 3',
  product: 'rocket_eea',
  tags: 'release-keys',
  type: 'user',
};

/**
 * The eleven build values above, joined by hyphens in the order they are declared, then hashed.
 * Changing a build value means changing this text too.
 */
const expectedPlaceholder =
  'xxx-' +
  createHash('md5')
    .update(
      'sdm845-acme-rocket-RKQ1.200826.002-build-07-RKQ1-Acme Inc-Rocket 3-rocket_eea-release-keys-user',
    )
    .digest('hex');

async function start(deviceId?: string): Promise<Device> {
  // Needed because initialising twice rejects. Web storage is left alone, so a second start within
  // a test sees what the first one stored.
  Device.resetForTests();
  setDeviceInfoForTests({ deviceId, build, apiLevel: 30, physical: true });
  await Device.ensureInitialized();
  return Device.shared;
}

beforeEach(() => {
  engineSimulator.resetForTests();
  webStorage.clearForTests();
});

afterAll(() => {
  setDeviceInfoForTests(null);
  engineSimulator.resetForTests();
  Device.resetForTests();
});

describe('device id', () => {
  it.each(['', '0', '0000000000000000', '00000000-0000-0000-0000-000000000000', 'xxxx', 'x0-x0'])(
    'replaces the placeholder %p by one derived from the build',
    async (id) => {
      expect((await start(id)).udid).toBe(expectedPlaceholder);
      // The same on the next start of the same device.
      expect((await start(id)).udid).toBe(expectedPlaceholder);
    },
  );

  // Each holds at least one character other than 0, small x and hyphen: a 1 in the second, a
  // capital X in the third, an a in the last.
  it.each(['9774d56d682e549c', '0000000000000001', 'X000', 'xxx-0a'])(
    'keeps the real id %p',
    async (id) => {
      expect((await start(id)).udid).toBe(id);
    },
  );

  it("keeps the browser stand-in's own id across starts", async () => {
    const first = (await start()).udid;
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    expect((await start()).udid).toBe(first);
  });
});

describe('the record', () => {
  it('has its members in wire order, with the time zone from the engine', async () => {
    engineSimulator.setTimeZone('Asia/Tokyo');
    const json = (await start('abc')).toJson();
    // Compares the key order, which toEqual on the object below would ignore.
    expect(Object.keys(json)).toEqual([
      'platform',
      'udid',
      'brand',
      'model',
      'os',
      'sdk',
      'physical',
      'time_zone',
    ]);
    expect(json).toEqual({
      platform: 'android',
      udid: 'abc',
      brand: 'acme',
      model: 'Rocket 3',
      os: 'android',
      sdk: '30',
      physical: true,
      time_zone: 'Asia/Tokyo',
    });
    expect(engineSimulator.calls).toEqual([
      { channel: channelNames.device, method: 'timeZone', arguments: null },
    ]);
  });

  it('is set once: a second initialisation fails, also when both run at once', async () => {
    await start('abc');
    await expect(Device.ensureInitialized()).rejects.toThrow('already initialised');

    Device.resetForTests();
    // Both calls begin before either has finished, so the guard has to hold while the first still
    // awaits the engine. Sorting makes it irrelevant which one wins.
    const results = await Promise.allSettled([
      Device.ensureInitialized(),
      Device.ensureInitialized(),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it('is not set when the engine fails to give the time zone', async () => {
    Device.resetForTests();
    engineSimulator.failNextCall(channelNames.device, 'timeZone', 'engine down');
    await expect(Device.ensureInitialized()).rejects.toThrow('engine down');
    // Wrapped in a function because reading the getter itself throws.
    expect(() => Device.shared).toThrow('not initialised');
  });
});
