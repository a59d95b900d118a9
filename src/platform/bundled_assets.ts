// Packaged assets the app reads as text. The domain seed is inlined by the
// bundler as a generated module (written with assets/dc by
// scripts/make_domain_seed.ts), so it reads the same in jest, the web build
// and the Android bundle without an asset loader or file access.
import { domainSeedText } from '../generated/domain_seed';

/** The encrypted domain seed, the text of "assets/dc". */
export async function readDomainSeed(): Promise<string> {
  return domainSeedText;
}
