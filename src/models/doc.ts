// Packaged Markdown documents and the help document's newer online version.
import { readBundledDoc } from '../platform/bundled_docs';
import { utf8Decode } from '../utils/bytes';
import { _TimeoutFileService } from '../utils/image_cache_manager';
import { SP } from '../utils/sp';

export const DOC_FALLBACK_LANGUAGE = 'en';
/** Connect and receive time-outs of a document download. */
export const DOC_TIMEOUT_MS = 15_000;

const kDocPrefix = 'kDoc:';

/** Yields the address of a document's online version, or none. */
export type DocUrlProvider = () => Promise<string | null>;

/** Downloads a document's text; rejects on any failure. */
export type DocDownloader = (address: string) => Promise<string>;

// Its own plain client: documents are not backend requests (no signing, no failover).
const docService = new _TimeoutFileService({
  responseTimeoutMs: DOC_TIMEOUT_MS,
  idleTimeoutMs: DOC_TIMEOUT_MS,
});

/** A plain GET of `address`, the answer as UTF-8 text; an empty answer is an error. */
export async function _download(address: string): Promise<string> {
  const response = await docService.get(address);
  const text = utf8Decode(await response.bytes());
  if (text.length === 0) throw new Error(`empty doc: ${address}`);
  return text;
}

/** "pt-BR", "PT" and "pt_br" all name the document language "pt". */
function languageOf(code: string): string {
  return code.split(/[-_]/)[0].toLowerCase();
}

/** A packaged document, by its folder under "assets/docs/" ("help", "user_agreement", ...). */
export class Doc {
  constructor(readonly name: string) {}

  /** The packaged text in `languageCode`, else in English; fails when both are missing. */
  async asset(languageCode: string): Promise<string> {
    try {
      return await readBundledDoc(this.name, languageOf(languageCode));
    } catch {
      return readBundledDoc(this.name, DOC_FALLBACK_LANGUAGE);
    }
  }

  /** The packaged text in `languageCode` only. */
  assetExact(languageCode: string): Promise<string> {
    return readBundledDoc(this.name, languageOf(languageCode));
  }

  /**
   * The document's texts, newest last: the packaged one first (failing only
   * when even the English one is missing), then the online version when
   * `urlProvider` names one: the copy stored for that address, else a
   * download that is stored. Every failure after the packaged text ends the
   * sequence quietly. An address is never fetched twice: it names a version.
   */
  async *load(
    urlProvider: DocUrlProvider,
    languageCode: string,
    download: DocDownloader = _download,
  ): AsyncGenerator<string, void, undefined> {
    yield await this.asset(languageCode);
    let text: string;
    try {
      const address = await urlProvider();
      if (!address) return;
      const key = kDocPrefix + address;
      const cached = SP.shared.loadBase<string>(key);
      if (typeof cached === 'string') {
        text = cached;
      } else {
        text = await download(address);
        await SP.shared.save(key, text);
      }
    } catch {
      return;
    }
    yield text;
  }
}
