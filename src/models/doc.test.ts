/*
 * Runs Doc against two local servers started once for these tests: a development backend that
 * names the online help, and a bare listener whose answer a test can set. The texts load yields
 * are gathered into an array, so their order and number can be compared, and the store is then
 * read under the `kDoc:` key to see what was kept. Backend, pipeline and cached metadata are set
 * up again before each test, because a leftover address would change the path load takes.
 */
import { startDevServer, type DevServer } from '../../server/dev_server';
import { API } from '../api/api';
import { AppApi, AppHelper } from '../api/app_api';
import { readBundledDoc } from '../platform/bundled_docs';
import { startListener, type Listener } from '../testing/http_listeners';
import { fakeRetryClock, setUpPipeline, type PipelineState } from '../testing/pipeline';
import { SP } from '../utils/sp';
import { Doc, _download } from './doc';

let dev: DevServer;
let plain: Listener;
let state: PipelineState;

beforeAll(async () => {
  dev = await startDevServer({ apiPorts: [0], controlPort: 0, demoData: false });
  plain = await startListener();
});
afterAll(async () => {
  await plain.close();
  await dev.close();
});
beforeEach(async () => {
  await dev.control.reset();
  state = await setUpPipeline(dev.domains, dev.domains[0], { bootstraps: dev.bootstraps });
  fakeRetryClock();
  AppHelper.clearAppMetaCache();
});
afterEach(() => jest.restoreAllMocks());

const help = new Doc('help');
/**
 * A function, not a value: load calls it each time, so it sees the locale and the metadata cache
 * as they are at that moment.
 */
const metaAddress = () => AppHelper.getHelpDocUrl(new AppApi(API.client()));
const none = async () => null;

/**
 * Runs the generator to its end. An error thrown inside it rejects here, and the texts gathered so
 * far are lost.
 */
async function all(texts: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const t of texts) out.push(t);
  return out;
}

/**
 * Summed over the backend's domains, so a request sent through another one than expected still
 * shows.
 */
const apiRequests = () => dev.control.domains().reduce((n, d) => n + d.requests, 0);

describe('Doc.load', () => {
  it('shows the packaged help, then the downloaded one, and later the stored copy without a request', async () => {
    const packaged = await readBundledDoc('help', 'en');
    // The spy has no replacement, so downloads still go out; it just counts them.
    const downloads = jest.spyOn(globalThis, 'fetch');
    const first = await all(help.load(metaAddress, 'en'));
    const address = (await metaAddress())!;
    expect(first).toHaveLength(2);
    expect(first[0]).toBe(packaged);
    expect(first[1]).not.toBe(packaged);
    expect(first[1]).toBe(await (await fetch(address)).text());
    expect(SP.shared.loadBase(`kDoc:${address}`)).toBe(first[1]);

    // Forgets the calls of the first load and of the comparison above while the spy stays in
    // place.
    downloads.mockClear();
    const requestsBefore = apiRequests();
    expect(await all(help.load(metaAddress, 'en'))).toEqual(first);
    expect(downloads).not.toHaveBeenCalled();
    expect(apiRequests()).toBe(requestsBefore);
  });

  it('downloads a new address (after a language change) and keeps the old copy', async () => {
    const [, english] = await all(help.load(metaAddress, 'en'));
    const oldAddress = (await metaAddress())!;
    state.locale = 'ru-RU';
    // Without this the metadata fetched under the old locale would give the English address again,
    // and load would find its copy in the store.
    AppHelper.clearAppMetaCache();
    const [packaged, russian] = await all(help.load(metaAddress, 'ru'));
    expect(packaged).toBe(await readBundledDoc('help', 'ru'));
    expect(russian).not.toBe(english);
    expect(SP.shared.loadBase(`kDoc:${oldAddress}`)).toBe(english);
    expect(SP.shared.loadBase(`kDoc:${(await metaAddress())!}`)).toBe(russian);
  });

  // The last column is the asset expected. languageOf cuts at the first "-" or "_" and
  // lower-cases, so "pt-BR" reads "pt" and "JA" reads "ja"; "fr" stays as it is, its read fails
  // and asset falls back to "en".
  it.each([
    ['a language without an asset', 'fr', 'en'],
    ['a tag with a region', 'pt-BR', 'pt'],
    ['an upper-case code', 'JA', 'ja'],
  ])('without an address gives only the packaged text; %s', async (_name, code, asset) => {
    expect(await all(help.load(none, code))).toEqual([await readBundledDoc('help', asset)]);
  });

  it.each<[string, () => Promise<string | null>]>([
    [
      'the address lookup fails',
      async () => {
        throw new Error('offline');
      },
    ],
    ['the address answers 404', async () => `${dev.baseUrl}/docs/help/xx.md`],
    ['the address answers an empty text', async () => `http://${plain.authority}/empty.md`],
    ['nothing listens at the address', async () => 'http://127.0.0.1:9/help.md'],
  ])('ends quietly after the packaged text when %s, storing nothing', async (_name, provider) => {
    // Status 200 with no body: nothing is wrong with the transfer, so it is the length check in
    // _download that rejects.
    plain.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/markdown' }).end('');
    };
    const texts = await all(help.load(provider, 'en'));
    expect(texts).toEqual([await readBundledDoc('help', 'en')]);
    // The provider that throws gives no address, hence no key to look up.
    const address = await provider().catch(() => null);
    if (address) expect(SP.shared.containsKey(`kDoc:${address}`)).toBe(false);
  });

  // asset catches the failed "de" read and tries "en"; that second read is not caught, so its
  // error names the English path.
  it('fails when not even the English asset exists', async () => {
    await expect(all(new Doc('no_such_doc').load(none, 'de'))).rejects.toThrow(
      'assets/docs/no_such_doc/en.md',
    );
  });
});

describe('_download', () => {
  it('takes the answer as UTF-8 text and names the address of an empty one', async () => {
    // The dash and the "ü" take several bytes in UTF-8, so decoding byte by byte would give
    // another text.
    plain.handler = (req, res) => {
      res.writeHead(200).end(req.url === '/doc.md' ? Buffer.from('# Hilfe – ü', 'utf8') : '');
    };
    await expect(_download(`http://${plain.authority}/doc.md`)).resolves.toBe('# Hilfe – ü');
    const empty = `http://${plain.authority}/empty.md`;
    await expect(_download(empty)).rejects.toThrow(`empty doc: ${empty}`);
  });
});

describe('Doc assets', () => {
  it.each(['help', 'user_agreement', 'privacy_policy'])(
    '%s: the exact asset has no English fallback',
    async (name) => {
      const doc = new Doc(name);
      await expect(doc.assetExact('ru')).resolves.toBe(await readBundledDoc(name, 'ru'));
      await expect(doc.assetExact('fr')).rejects.toThrow(`assets/docs/${name}/fr.md`);
      await expect(doc.asset('fr')).resolves.toBe(await readBundledDoc(name, 'en'));
    },
  );
});
