import { freshInstall } from '../testing/app_state';
import { Encryptor } from '../utils/encryptor';
import { SP, StateError } from '../utils/sp';
import { DomainConfig } from './domain_config';

const sealed = (v: unknown) => Encryptor.shared.aesEncrypt(JSON.stringify(v), Encryptor.makeKey());
const updated = new Date('2024-05-01T10:00:00.000Z');

beforeEach(async () => {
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
    expect(() => DomainConfig.fromJson({ domains: 'a' })).toThrow(/"domains"/);
    expect(() => DomainConfig.fromJson({ updated: 'soon' })).toThrow(/"updated"/);
  });

  it('never empties a list or clears a value through copyWith', () => {
    const c = new DomainConfig(['boot'], ['a'], updated, 'a');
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

    DomainConfig.reportGood('b');
    DomainConfig.seedLoader = async () => sealed({ domains: ['other'] });
    await DomainConfig.ensureInitialized();
    expect(DomainConfig.load().domains).toEqual(['a', 'b']);
    expect(DomainConfig.load().good).toBe('b');
  });

  it.each([
    ['does not decrypt', () => 'AAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAA==', /./],
    ['has no domain', () => sealed({ bootstraps: ['boot'] }), /no domains/],
  ])('fails start-up when the seed %s', async (_name, seed, error) => {
    DomainConfig.seedLoader = async () => seed();
    await expect(DomainConfig.ensureInitialized()).rejects.toThrow(error);
    expect(SP.shared.containsKey(DomainConfig.key)).toBe(false);
  });

  it('reads the packaged seed by default', async () => {
    await DomainConfig.ensureInitialized();
    expect(DomainConfig.load().domains.length).toBeGreaterThan(0);
  });

  it('is an error when missing', () => {
    expect(() => DomainConfig.load()).toThrow(StateError);
  });

  it("takes the backend's lists on refresh and keeps updated and good", async () => {
    await SP.shared.save(DomainConfig.key, new DomainConfig(['boot'], ['a'], updated, 'a'));
    DomainConfig.metaReader = async () => new DomainConfig([], ['x', 'y'], null, 'y');
    await DomainConfig.refresh();
    expect(DomainConfig.load()).toEqual(new DomainConfig(['boot'], ['x', 'y'], updated, 'a'));

    DomainConfig.metaReader = async () => null;
    await DomainConfig.refresh();
    expect(DomainConfig.load().domains).toEqual(['x', 'y']);
  });
});
