/*
 * Checks the domain configuration by itself: the record's JSON form, the seeding of the store, and
 * the decoded value kept between reads. The encrypted seed and the backend's metadata come in
 * through two replaceable functions, which resetForTests puts back before each test. The kept
 * value gets the closest look: whichever route writes the stored text, the next load has to decode
 * it again.
 */
import { freshInstall } from '../testing/app_state';
import { Encryptor } from '../utils/encryptor';
import { SP, StateError } from '../utils/sp';
import { DomainConfig } from './domain_config';

/**
 * The reverse of fromEncrypt, with the same key, so a seed made here passes through the real
 * decryption and JSON parsing.
 */
const sealed = (v: unknown) => Encryptor.shared.aesEncrypt(JSON.stringify(v), Encryptor.makeKey());
const updated = new Date('2024-05-01T10:00:00.000Z');

beforeEach(async () => {
  // The store has to be opened after the reset and before a test starts, since DomainConfig reads
  // and writes through SP.shared.
  freshInstall();
  await SP.ensureInitialized();
  DomainConfig.resetForTests();
});

describe('record', () => {
  it('writes all four members and reads them back', () => {
    const c = new DomainConfig(['boot'], ['a', 'b:8443'], updated, 'b:8443');
    expect(c.toJson()).toEqual({
      bootstraps: ['boot'],
      domains: ['a', 'b:8443'],
      updated: '2024-05-01T10:00:00.000Z',
      good: 'b:8443',
    });
    expect(DomainConfig.fromJson(c.toJson())).toEqual(c);
    expect(new DomainConfig([], ['a']).toJson()).toEqual({
      bootstraps: [],
      domains: ['a'],
      updated: null,
      good: null,
    });
  });

  it('reads missing lists as empty and names a mistyped member', () => {
    expect(DomainConfig.fromJson({})).toEqual(new DomainConfig([], []));
    // A text where a list belongs is refused by the reader. "soon" is a proper text and passes it,
    // then fails in fromJson because it parses to an invalid date.
    expect(() => DomainConfig.fromJson({ domains: 'a' })).toThrow(/"domains"/);
    expect(() => DomainConfig.fromJson({ updated: 'soon' })).toThrow(/"updated"/);
  });

  it('never empties a list or clears a value through copyWith', () => {
    const c = new DomainConfig(['boot'], ['a'], updated, 'a');
    // An empty list and a null both mean "no change" to copyWith, so this call returns an equal
    // copy.
    expect(c.copyWith({ bootstraps: [], domains: [], updated: null, good: null })).toEqual(c);
    expect(c.copyWith({ domains: ['x'], good: 'x' })).toEqual(
      new DomainConfig(['boot'], ['x'], updated, 'x'),
    );
  });
});

describe('stored configuration', () => {
  it('is seeded from the packaged text on the first start only', async () => {
    DomainConfig.seedLoader = async () => sealed({ bootstraps: ['boot'], domains: ['a', 'b'] });
    await DomainConfig.ensureInitialized();
    expect(DomainConfig.load()).toEqual(new DomainConfig(['boot'], ['a', 'b']));

    // Changes the stored record after the first start. If the second start seeded again, both this
    // mark and the two domains would be lost.
    DomainConfig.reportGood('b');
    DomainConfig.seedLoader = async () => sealed({ domains: ['other'] });
    await DomainConfig.ensureInitialized();
    expect(DomainConfig.load().domains).toEqual(['a', 'b']);
    expect(DomainConfig.load().good).toBe('b');
  });

  // The first text cannot be opened, and any message will do. The second opens well, but its
  // missing "domains" reads as an empty list, which ensureInitialized refuses.
  it.each([
    ['does not decrypt', () => 'AAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAA==', /./],
    ['has no domain', () => sealed({ bootstraps: ['boot'] }), /no domains/],
  ])('fails start-up when the seed %s', async (_name, seed, error) => {
    DomainConfig.seedLoader = async () => seed();
    await expect(DomainConfig.ensureInitialized()).rejects.toThrow(error);
    // The check comes before the save. A stored record without domains would make the next start
    // skip seeding, because the key would exist.
    expect(SP.shared.containsKey(DomainConfig.key)).toBe(false);
  });

  it('reads the packaged seed by default', async () => {
    await DomainConfig.ensureInitialized();
    expect(DomainConfig.load().domains.length).toBeGreaterThan(0);
  });

  it('is an error when missing', () => {
    expect(() => DomainConfig.load()).toThrow(StateError);
  });

  describe('kept decoded between writes', () => {
    const stored = new DomainConfig(['boot'], ['a', 'b'], updated, 'a');
    beforeEach(async () => {
      await SP.shared.save(DomainConfig.key, stored);
    });

    it('gives every reader the same value while nothing is written, and nobody can change it', () => {
      const first = DomainConfig.load();
      expect(first).toEqual(stored);
      // Compared by identity: a second decoding would give an equal object, but not this one.
      expect(DomainConfig.load()).toBe(first);
      // The cast gets past the readonly type, so that the freeze at run time is what answers.
      expect(() => (first.domains as string[]).push('x')).toThrow(TypeError);
      expect(() => Object.assign(first, { good: 'b' })).toThrow(TypeError);
      expect(DomainConfig.load().domains).toEqual(['a', 'b']);
    });

    // Each row is a way to write the record and what load must then give. Some replace it whole;
    // reportGood changes one member, and refresh takes the two lists but keeps `updated` and
    // `good`, even where "a" is no longer among the domains.
    it.each<[string, () => Promise<unknown>, DomainConfig]>([
      [
        'a save straight to the store',
        () => SP.shared.save(DomainConfig.key, new DomainConfig([], ['z'])),
        new DomainConfig([], ['z']),
      ],
      [
        'the domain that answered',
        async () => DomainConfig.reportGood('b'),
        new DomainConfig(['boot'], ['a', 'b'], updated, 'b'),
      ],
      [
        "the backend's lists",
        () => {
          DomainConfig.metaReader = async () => new DomainConfig(['boot2'], ['x']);
          return DomainConfig.refresh();
        },
        new DomainConfig(['boot2'], ['x'], updated, 'a'),
      ],
      [
        'the seed of a first start after the list was removed',
        async () => {
          // While the key exists ensureInitialized returns early and would not ask for the seed.
          await SP.shared.remove(DomainConfig.key);
          DomainConfig.seedLoader = async () => sealed({ domains: ['seeded'] });
          await DomainConfig.ensureInitialized();
        },
        new DomainConfig([], ['seeded']),
      ],
      [
        'a new installation',
        async () => {
          // load compares the store object as well as the revision, so a value decoded from
          // another store is not handed out even if the revisions were equal.
          freshInstall();
          await SP.ensureInitialized();
          await SP.shared.save(DomainConfig.key, new DomainConfig([], ['fresh']));
        },
        new DomainConfig([], ['fresh']),
      ],
    ])('reads what %s wrote, not the value read before', async (_name, write, expected) => {
      // This read fills the kept value; without it there would be nothing stale to return after
      // the write.
      expect(DomainConfig.load()).toEqual(stored);
      await write();
      expect(DomainConfig.load()).toEqual(expected);
    });

    it('is gone once the stored list is removed', async () => {
      // Fills the kept value first. After the removal the revision is null, which rules that value
      // out, and nothing is left to decode.
      DomainConfig.load();
      await SP.shared.remove(DomainConfig.key);
      expect(() => DomainConfig.load()).toThrow(StateError);
    });
  });

  it("takes the backend's lists on refresh and keeps updated and good", async () => {
    await SP.shared.save(DomainConfig.key, new DomainConfig(['boot'], ['a'], updated, 'a'));
    // The empty bootstraps leave ["boot"] in place, and "y" and the null date are not passed on by
    // refresh.
    DomainConfig.metaReader = async () => new DomainConfig([], ['x', 'y'], null, 'y');
    await DomainConfig.refresh();
    expect(DomainConfig.load()).toEqual(new DomainConfig(['boot'], ['x', 'y'], updated, 'a'));

    // Null means the metadata has no such member; refresh then returns before it saves.
    DomainConfig.metaReader = async () => null;
    await DomainConfig.refresh();
    expect(DomainConfig.load().domains).toEqual(['x', 'y']);
  });
});
