// Reading 200 support-message records from the encrypted store against
// JSON.parse of the same envelope text plus the same record mapping,
// interleaved in one run. Run with `npm run bench`.
import './web_variants';

import { performance } from 'node:perf_hooks';

import { SupportMessage } from '../src/models/support';
import type { JsonObject } from '../src/utils/json';
import { SP } from '../src/utils/sp';

/**
 * Sets only the interleaved rounds; the warm-up and the first-read loop have fixed counts.
 */
const N = Number(process.env.BENCH_N ?? 2000);
const RECORDS = 200;
const KEY = 'kSupportMessages:bench-user';

/**
 * Sorts a copy, so the samples keep their order. An even count averages the middle two: 1, 2, 3,
 * 10 gives m = 2 and (2 + 3) / 2 = 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * The fixed start date and index-based fields make the same list on every run. Of the 200 records,
 * 20 carry an image URL instead of text (0, 10, 20 and so on), and the last five, 195 to 199, have
 * no read time.
 */
function messages(): SupportMessage[] {
  const start = Date.UTC(2026, 0, 1);
  return Array.from({ length: RECORDS }, (_, i) =>
    SupportMessage.fromJson({
      id: `m${i}`,
      sender: i % 3 === 0 ? 'support' : 'user',
      has_image: i % 10 === 0,
      created: new Date(start + i * 61_000).toISOString(),
      ...(i % 10 === 0
        ? { image_url: `http://127.0.0.1:8710/support/images/img${i}` }
        : {
            text: `Message ${i}: the connection drops after a few minutes on the mobile network.`,
          }),
      ...(i < RECORDS - 5 ? { read_at: new Date(start + i * 61_000 + 5_000).toISOString() } : {}),
    }),
  );
}

async function main(): Promise<void> {
  await SP.ensureInitialized();
  const list = messages();
  await SP.shared.save(KEY, list);
  // Built from the same records as the stored list, so both sides map equal data.
  const envelope = JSON.stringify({ type: 'List', value: list.map((m) => m.toJson()) });

  // The length check comes after the clock is read, so it adds nothing to the sample.
  const storeOnce = () => {
    const t = performance.now();
    const got = SP.shared.loadList(KEY, SupportMessage.fromJson);
    const dt = performance.now() - t;
    if (got?.length !== RECORDS) throw new Error('The store read back the wrong list.');
    return dt;
  };
  const parseOnce = () => {
    const t = performance.now();
    const e = JSON.parse(envelope) as { value: JsonObject[] };
    const got = e.value.map(SupportMessage.fromJson);
    const dt = performance.now() - t;
    if (got.length !== RECORDS) throw new Error('The baseline read the wrong list.');
    return dt;
  };

  // Untimed rounds let the engine optimise both paths and take the store's first, decrypting read
  // out of the main samples.
  for (let i = 0; i < 200; i++) {
    storeOnce();
    parseOnce();
  }
  const store: number[] = [];
  const parse: number[] = [];
  for (let i = 0; i < N; i++) {
    // Odd rounds read the store first and even rounds parse first, so neither side always runs in
    // the other's wake.
    if (i % 2) store.push(storeOnce());
    parse.push(parseOnce());
    if (!(i % 2)) store.push(storeOnce());
  }
  // The first read after the store opens: the entry is decrypted, as at start-up.
  const firstReads: number[] = [];
  const firstParse: number[] = [];
  for (let i = 0; i < 300; i++) {
    SP.resetForTests();
    await SP.ensureInitialized();
    // The clock starts once the store is open, so opening it is not counted.
    const t = performance.now();
    SP.shared.loadList(KEY, SupportMessage.fromJson);
    // Drops the first 20 reads as warm-up, leaving 280 samples.
    if (i >= 20) firstReads.push(performance.now() - t);
    firstParse.push(parseOnce());
  }
  const ms = (x: number) => `${x.toFixed(3)} ms`;
  const s = median(store);
  const p = median(parse);
  process.stdout.write(
    [
      `store read: ${RECORDS} support messages, ${N} reads of each, interleaved`,
      `SP.loadList median:             ${ms(s)}`,
      `JSON.parse + mapping median:    ${ms(p)}`,
      `ratio store / JSON.parse:       ${(s / p).toFixed(2)}`,
      `first read after the store opens, median: ${ms(median(firstReads))} ` +
        `(ratio to JSON.parse + mapping ${(median(firstReads) / median(firstParse)).toFixed(2)})`,
      '',
    ].join('\n'),
  );
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
