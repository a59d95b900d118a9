/*
 * Exercises the preference store through its public calls while looking underneath at the two
 * platform stores it writes to. Every test begins with a fresh installation and an open store;
 * those about persistence then call restartStore, which reopens over the same platform data, so
 * what they read has been through the sealed text. The expected hashes and plaintexts are computed
 * here with Node's crypto, so a change of stored format fails even when the store can still read
 * its own output.
 */
import { createDecipheriv, createHash } from 'node:crypto';

import { secureStore } from '../platform/secure_store';
import { webStorage } from '../platform/web_storage';
import { freshInstall, restartStore } from '../testing/app_state';
import type { JsonObject } from './json';
import { SP } from './sp';

/**
 * Its toJson is what makes save file it as an Object envelope. The tests pass Pet.fromJson as a
 * bare callback, which works because it names Pet and doesn't use this.
 */
class Pet {
  constructor(
    readonly name: string,
    readonly legs: number,
  ) {}
  static fromJson(j: JsonObject) {
    return new Pet(j.name as string, j.legs as number);
  }
  toJson() {
    return { name: this.name, legs: this.legs };
  }
}

/**
 * Names come back without the prefix, so they compare directly with a bare SHA-256 hex digest.
 */
const plainEntries = () => webStorage.entries('brelvano.prefs.');

/**
 * Opens a sealed text without the store's own Encryptor. The part before the colon is the IV; the
 * last 16 bytes of the rest are the GCM tag, which has to be set before final, since final throws
 * when the tag doesn't match.
 */
function openWithNode(text: string, key: Buffer): string {
  const [iv, body] = text.split(':').map((p) => Buffer.from(p, 'base64'));
  const d = createDecipheriv('aes-256-gcm', key, iv);
  d.setAuthTag(body.subarray(body.length - 16));
  return Buffer.concat([d.update(body.subarray(0, body.length - 16)), d.final()]).toString();
}

beforeEach(async () => {
  // Has to come first: ensureInitialized rejects while a store is still open.
  freshInstall();
  await SP.ensureInitialized();
});

describe('what reaches the platform stores', () => {
  it('holds only hashed keys and sealed envelopes', async () => {
    await SP.shared.save('kFirstRun', false);
    await SP.shared.save('kUser', new Pet('Rex', 4));
    await SP.shared.save('kLines', [new Pet('a', 1), new Pet('b', 2)]);
    const salt = (await secureStore.getItem('sp-salt'))!;
    const secret = Buffer.from((await secureStore.getItem('sp-secret'))!, 'base64');
    // 32 random bytes take 44 Base64 characters, padding included. The salt stays text, while the
    // secret is decoded back to its 32 bytes.
    expect(salt).toHaveLength(44);
    expect(secret).toHaveLength(32);

    const entries = new Map(plainEntries());
    const expected: [string, JsonObject][] = [
      ['kFirstRun', { type: 'Base', value: false }],
      ['kUser', { type: 'Object', value: { name: 'Rex', legs: 4 } }],
      [
        'kLines',
        {
          type: 'List',
          value: [
            { name: 'a', legs: 1 },
            { name: 'b', legs: 2 },
          ],
        },
      ],
    ];
    expect(entries.size).toBe(3);
    for (const [logical, envelope] of expected) {
      // The salt goes into the hash as its Base64 text, not as decoded bytes. Decoding it first
      // would give other entry names and orphan existing data.
      const hashed = createHash('sha256').update(`${salt}:${logical}`).digest('hex');
      expect(hashed).toMatch(/^[0-9a-f]{64}$/);
      const stored = entries.get(hashed)!;
      // 16 Base64 characters without padding are exactly 12 bytes, the IV length.
      expect(stored).toMatch(/^[A-Za-z0-9+/]{16}:[A-Za-z0-9+/=]+$/);
      expect(JSON.parse(openWithNode(stored, secret))).toEqual(envelope);
    }
  });

  it('seals the same value twice into two different texts', async () => {
    await SP.shared.save('kAgreementCheck', true);
    // Both saves hash to the same entry name, so the second overwrites the first and index 0 is
    // the only entry. The texts differ because each save seals with a fresh nonce, which revision
    // also relies on.
    const first = plainEntries()[0][1];
    await SP.shared.save('kAgreementCheck', true);
    const second = plainEntries()[0][1];
    expect(second).not.toBe(first);
    expect(SP.shared.loadBase('kAgreementCheck')).toBe(true);
  });
});

describe('loads', () => {
  it('tells absent from a stored false', async () => {
    expect(SP.shared.loadBase('kFirstRun')).toBeNull();
    expect(SP.shared.loadObject('kUser', Pet.fromJson)).toBeNull();
    expect(SP.shared.loadList('kLines', Pet.fromJson)).toBeNull();
    await SP.shared.save('kFirstRun', false);
    expect(SP.shared.loadBase('kFirstRun')).toBe(false);
  });

  it('sees a save at once, before the platform write completes', () => {
    // Deliberately not awaited: save seals and updates memory before it returns its promise.
    // containsKey asks the plain store rather than the opened envelopes, so that store's view must
    // be current at once too.
    void SP.shared.save('kCurrLineId', 'line-7');
    expect(SP.shared.loadBase('kCurrLineId')).toBe('line-7');
    expect(SP.shared.containsKey('kCurrLineId')).toBe(true);
  });

  it('rebuilds lists through the mapping and keeps an empty list empty', async () => {
    await SP.shared.save('kLines', [new Pet('a', 1)]);
    const list = SP.shared.loadList('kLines', Pet.fromJson)!;
    expect(list).toEqual([new Pet('a', 1)]);
    list.push(new Pet('b', 2));
    // An empty list is stored as a List envelope holding [], so it loads as [] and not as the null
    // of an absent key.
    await SP.shared.save('kEmpty', []);
    expect(SP.shared.loadList('kEmpty', Pet.fromJson)).toEqual([]);
  });

  // In these cases the envelope check throws before the mapping runs, so Pet.fromJson never sees
  // data of the wrong shape.
  it.each([
    [
      'a string read as an object',
      () => SP.shared.save('k', 'text'),
      () => SP.shared.loadObject('k', Pet.fromJson),
      'Invalid object data.',
    ],
    [
      'a record read as a base value',
      () => SP.shared.save('k', new Pet('x', 1)),
      () => SP.shared.loadBase('k'),
      'Invalid base data.',
    ],
    [
      'a string read as a list',
      () => SP.shared.save('k', 'text'),
      () => SP.shared.loadList('k', Pet.fromJson),
      'Invalid list data.',
    ],
  ])('raises on %s and leaves the entry', async (_, save, load, message) => {
    await save();
    expect(load).toThrow(message);
    expect(SP.shared.containsKey('k')).toBe(true);
  });

  it('always reads the latest save, never a value a caller changed', async () => {
    await SP.shared.save('kLines', [new Pet('a', 1)]);
    // The identity mapping hands out the parsed object itself, so the change below would show in
    // the next load if parsed values were shared. Only the plain text is kept, and each load
    // parses it again.
    const first = SP.shared.loadList('kLines', (j) => j)!;
    first[0].name = 'changed';
    expect(SP.shared.loadList('kLines', Pet.fromJson)).toEqual([new Pet('a', 1)]);
    await SP.shared.save('kLines', [new Pet('b', 2)]);
    expect(SP.shared.loadList('kLines', Pet.fromJson)).toEqual([new Pet('b', 2)]);
    void SP.shared.remove('kLines');
    expect(SP.shared.loadList('kLines', Pet.fromJson)).toBeNull();
    await SP.shared.save('kLines', [new Pet('c', 3)]);
    // The reopened store has no opened envelopes yet, so this value comes from decrypting the
    // sealed text.
    expect((await restartStore()).loadList('kLines', Pet.fromJson)).toEqual([new Pet('c', 3)]);
  });

  it('forgets a removed key at once', async () => {
    await SP.shared.save('kUser', new Pet('Rex', 4));
    void SP.shared.remove('kUser');
    expect(SP.shared.containsKey('kUser')).toBe(false);
    expect(SP.shared.loadObject('kUser', Pet.fromJson)).toBeNull();
  });
});

describe('restarts and installations', () => {
  it('reads every value back after a restart, with the same salt and key', async () => {
    await SP.shared.save('kFirstRun', false);
    await SP.shared.save('kUser', new Pet('Rex', 4));
    const salt = await secureStore.getItem('sp-salt');
    const secret = await secureStore.getItem('sp-secret');
    const sp = await restartStore();
    expect(sp.loadBase('kFirstRun')).toBe(false);
    expect(sp.loadObject('kUser', Pet.fromJson)).toEqual(new Pet('Rex', 4));
    // A new salt would make every lookup miss, and a new secret would leave the entries impossible
    // to open, so a restart must reuse both.
    expect(await secureStore.getItem('sp-salt')).toBe(salt);
    expect(await secureStore.getItem('sp-secret')).toBe(secret);
  });

  it('hashes the same logical key differently on another installation', async () => {
    await SP.shared.save('kFirstRun', false);
    const first = plainEntries()[0][0];
    freshInstall();
    await SP.ensureInitialized();
    await SP.shared.save('kFirstRun', false);
    expect(plainEntries()[0][0]).not.toBe(first);
  });

  it('raises when one value does not authenticate under the current key, and deletes nothing', async () => {
    await SP.shared.save('kUser', new Pet('Rex', 4));
    await SP.shared.save('kFirstRun', false);
    const salt = (await secureStore.getItem('sp-salt'))!;
    const entry = createHash('sha256').update(`${salt}:kUser`).digest('hex');
    const sealed = webStorage.get(`brelvano.prefs.${entry}`)!;
    // Picks the second character of the sealed body: with a 16-character IV the colon is at 16 and
    // i is 18. Swapping it for A, or for B when it is A already, keeps the Base64 valid but
    // changes the bytes, so it is authentication that fails.
    const i = sealed.indexOf(':') + 2;
    const damaged = sealed.slice(0, i) + (sealed[i] === 'A' ? 'B' : 'A') + sealed.slice(i + 1);
    webStorage.set(`brelvano.prefs.${entry}`, damaged);
    // The text was changed beneath the open store, so a new one is needed to read it without the
    // envelope remembered from the save.
    const sp = await restartStore();
    expect(() => sp.loadObject('kUser', Pet.fromJson)).toThrow();
    // The second try must throw too, because a text that fails to open is not remembered.
    expect(() => sp.loadObject('kUser', Pet.fromJson)).toThrow();
    expect(sp.containsKey('kUser')).toBe(true);
    expect(sp.loadBase('kFirstRun')).toBe(false);
    expect(plainEntries()).toHaveLength(2);
  });

  // A missing secret, one of the wrong length (8 characters with one pad hold 5 bytes) and one
  // that isn't Base64 all end as a null key, and so take the same path.
  it.each([
    ['is gone', null],
    ['is not 32 bytes of Base64', 'c2hvcnQ='],
    ['is not Base64', 'not a key!'],
  ])('starts empty, as a new installation, when the stored key %s', async (_, secret) => {
    await SP.shared.save('kUser', new Pet('Rex', 4));
    await SP.shared.save('kAgreementCheck', true);
    // The key store lost (or garbled) its secret while the preferences survived.
    webStorage.set('brelvano.secure.sp-secret', secret);
    // Reopening finds no usable key, removes both sealed entries and writes a new secret. The salt
    // is not replaced.
    const sp = await restartStore();
    expect(sp.loadObject('kUser', Pet.fromJson)).toBeNull();
    expect(sp.loadBase('kAgreementCheck')).toBeNull();
    expect(plainEntries()).toEqual([]);
    const newSecret = (await secureStore.getItem('sp-secret'))!;
    expect(Buffer.from(newSecret, 'base64')).toHaveLength(32);

    await sp.save('kFirstRun', false);
    // Reading the value after one more restart proves the new key was stored and not just held in
    // memory.
    expect((await restartStore()).loadBase('kFirstRun')).toBe(false);
  });

  it('refuses a second initialisation', async () => {
    // The store is already open from beforeEach, so this call is the second one.
    await expect(SP.ensureInitialized()).rejects.toThrow('already initialised');
  });
});
