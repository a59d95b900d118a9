/*
 * Checks the encrypted domain list that ships with the app against the readable development list
 * it is made from. The same content is followed through its forms: the asset file, the module
 * generated from it, and the configuration the app builds when it reads that module. The remaining
 * tests cover a wrong key and malformed input.
 */
import { readFileSync } from 'node:fs';

import { DEFAULT_API_PORTS, DEFAULT_BOOTSTRAPS } from '../server/dev_server';
import { DomainConfig } from '../src/models/domain_config';
import { readDomainSeed } from '../src/platform/bundled_assets';
import { Encryptor } from '../src/utils/encryptor';
import {
  DEV_SEED_INPUT,
  encryptSeed,
  parseSeed,
  SEED_ASSET,
  seedModuleSource,
  SEED_MODULE,
} from './make_domain_seed';

const devSeed = JSON.parse(readFileSync(DEV_SEED_INPUT, 'utf8'));
/**
 * Takes the key from the app's own `makeKey()`, so a seed encrypted under anything else fails here
 * as it would in the app.
 */
const decryptWithAppKey = (text: string) =>
  JSON.parse(Encryptor.shared.aesDecrypt(text, Encryptor.makeKey()));

describe('packaged domain seed', () => {
  it('assets/dc opens with the app key to the committed development list', () => {
    expect(decryptWithAppKey(readFileSync(SEED_ASSET, 'utf8'))).toEqual(devSeed);
  });

  it('the development list names what the development backend serves by default', () => {
    expect(devSeed.domains).toEqual(DEFAULT_API_PORTS.map((p) => `127.0.0.1:${p}`));
    // DNS-over-HTTPS asks the last bootstrap name; the backend answers only its own.
    expect(DEFAULT_BOOTSTRAPS).toContain(devSeed.bootstraps[devSeed.bootstraps.length - 1]);
  });

  it('the app reads the bundled seed as its first domain configuration', async () => {
    const seeded = DomainConfig.fromEncrypt(await readDomainSeed());
    expect(seeded.domains).toEqual(devSeed.domains);
    expect(seeded.bootstraps).toEqual(devSeed.bootstraps);
  });

  it('the bundled module carries exactly the text of assets/dc', async () => {
    const asset = readFileSync(SEED_ASSET, 'utf8');
    expect(await readDomainSeed()).toBe(asset);
    expect(readFileSync(SEED_MODULE, 'utf8')).toBe(seedModuleSource(asset));
  });

  it('a seed made under another key text does not open with the app key', () => {
    const other = encryptSeed(parseSeed(JSON.stringify(devSeed)), 'some other text');
    // Either step may throw: the decryption itself, or the JSON parsing of what it returns.
    expect(() => decryptWithAppKey(other)).toThrow();
  });

  it.each([
    ['no domains member', '{"bootstraps":["a"]}'],
    ['an empty domain list', '{"domains":[]}'],
    ['a non-string domain', '{"domains":["a", 7]}'],
    ['not an object', '["a"]'],
  ])('refuses input with %s', (_, text) => {
    expect(() => parseSeed(text)).toThrow(TypeError);
  });
});
