// Build settings. Release builds set them through EXPO_PUBLIC_* variables at build
// time; the defaults point at the development backend (npm run server) on loopback.
// Nothing here is a secret: the private half of the key lives only on the server.

/** Development public key; the matching private key is server/dev_keys (development only). */
const DEV_RSA_PUBLIC_KEY =
  '-----BEGIN RSA PUBLIC KEY-----\n\nMIIBCgKCAQEAyMCr1joYC886psfB9YJhGBJcKkNf4K285Oi7xs78ltuDx+X8C5hG\n\nMnpwDGCRQpiLsRcCBYf3wCpyrKxV2UH+cCY+w2MXaURHbVxGFdf/ZII+XuXmoqqZ\n\nxpVDIcZ2rJtKewnZAcQtiNLOrGQNYomK0nOqbN45/KSQLSfFOfyqySBuCzeFs7lJ\n\nEgGJVHfKQkQrFGeUfYLoKy35m2NP/BbiZRXG1aAqs1I2PEcuDLjzRgRPZk9ZaL9P\n\nTvufNAS8jjfEC19klDJ2+p7twmD1M43ykqZ3qXFUimX1UX1jIKcRi5eKtfKr7APR\n\n9kIuPa8GoT7Ezeg2FUrQhmoeV6a5OLoFwwIDAQAB\n\n-----END RSA PUBLIC KEY-----\n';

const env = {
  apiHost: process.env.EXPO_PUBLIC_API_HOST,
  apiScheme: process.env.EXPO_PUBLIC_API_SCHEME,
  dohBaseUrl: process.env.EXPO_PUBLIC_DOH_BASE_URL,
  rsaPublicKey: process.env.EXPO_PUBLIC_RSA_PUBLIC_KEY,
  seedKeyText: process.env.EXPO_PUBLIC_SEED_KEY_TEXT,
  stripePublishableKey: process.env.EXPO_PUBLIC_STRIPE_PUBLISHABLE_KEY,
};

export type ApiScheme = 'https' | 'http';

export const config = {
  /** Placeholder host of every base URL; the domain interceptor always replaces it. */
  apiHost: env.apiHost || 'api.brelvano.invalid',
  /** https for real backends; http only makes sense for the loopback development backend. */
  apiScheme: (env.apiScheme === 'https' || env.apiScheme === 'http'
    ? env.apiScheme
    : __DEV__
      ? 'http'
      : 'https') as ApiScheme,
  /** Base address of the DNS-over-HTTPS JSON resolver (/resolve is appended). */
  dohBaseUrl: env.dohBaseUrl || 'http://127.0.0.1:8710',
  /** PKCS#1 PEM public key of the service (stored with a blank line after each line). */
  rsaPublicKey: env.rsaPublicKey || DEV_RSA_PUBLIC_KEY,
  /** Text whose SHA-256 gives the key of the packaged domain seed and the DNS TXT record. */
  seedKeyText: env.seedKeyText || 'brelvano-domain-seed-development',
  /** Publishable key of the card-payment provider. */
  stripePublishableKey: env.stripePublishableKey || 'pk_test_brelvano_development',
};

/** The API base URL every typed endpoint client starts from. */
export function apiBaseUrl(): string {
  return `${config.apiScheme}://${config.apiHost}/api/v1`;
}
