// The service's published data: lines, payment methods with products and
// banners, the version record, help documents, geo files and the support
// agent's answers. Addresses are built from the server's own site address.
import crypto from 'node:crypto';

import type { JsonObject } from '../src/utils/json';

// ---------------------------------------------------------------- lines

export interface LineRecord {
  /**
   * Also serves as the host name label in `lineConfig` and goes into the credential, so renaming a
   * line changes both for every account.
   */
  id: string;
  meta: JsonObject;
}

/**
 * Builds new records on each call, so a caller may change its list without touching another's. The
 * languages under `locale` differ by line: `us-lax-1` has no `es` or `pt` entry, and only
 * `nl-ams-1` has a separate `pt-BR`, so code that reads them has to cope with a missing language.
 */
export function defaultLines(): LineRecord[] {
  const line = (
    id: string,
    name: string,
    emoji: string,
    country: string,
    region: string,
    tags: string[],
    locale: JsonObject,
  ): LineRecord => ({ id, meta: { name, emoji, country, region, tags, locale } });
  return [
    line('jp-tyo-1', 'Tokyo', '🇯🇵', 'JP', 'asia', ['streaming', 'fast'], {
      ru: { name: 'Токио' },
      es: { name: 'Tokio' },
      pt: { name: 'Tóquio' },
      zh: { name: '东京' },
      ja: { name: '東京' },
    }),
    line('sg-sin-1', 'Singapore', '🇸🇬', 'SG', 'asia', ['fast'], {
      ru: { name: 'Сингапур' },
      es: { name: 'Singapur' },
      pt: { name: 'Singapura' },
      zh: { name: '新加坡' },
      ja: { name: 'シンガポール' },
    }),
    line('de-fra-1', 'Frankfurt', '🇩🇪', 'DE', 'europe', ['p2p'], {
      ru: { name: 'Франкфурт' },
      es: { name: 'Fráncfort' },
      pt: { name: 'Frankfurt' },
      zh: { name: '法兰克福' },
      ja: { name: 'フランクフルト' },
    }),
    line('nl-ams-1', 'Amsterdam', '🇳🇱', 'NL', 'europe', ['p2p', 'streaming'], {
      ru: { name: 'Амстердам' },
      es: { name: 'Ámsterdam' },
      pt: { name: 'Amesterdão' },
      'pt-BR': { name: 'Amsterdã' },
      zh: { name: '阿姆斯特丹' },
      ja: { name: 'アムステルダム' },
    }),
    line('us-lax-1', 'Los Angeles', '🇺🇸', 'US', 'america', ['streaming'], {
      ru: { name: 'Лос-Анджелес' },
      zh: { name: '洛杉矶' },
      ja: { name: 'ロサンゼルス' },
    }),
    line('br-gru-1', 'São Paulo', '🇧🇷', 'BR', 'america', [], {
      ru: { name: 'Сан-Паулу' },
      es: { name: 'São Paulo' },
      zh: { name: '圣保罗' },
      ja: { name: 'サンパウロ' },
    }),
  ];
}

/** The engine configuration of one line for one account; opaque to the app. */
export function lineConfig(
  uid: string,
  line: LineRecord,
  revision: number,
  secret: Buffer,
): JsonObject {
  // Derived, not stored: the same account, line, revision and secret give the same credential
  // again, and a new revision gives another. The newlines keep the fields apart; joined directly,
  // line `a-1` at revision 11 and line `a-11` at revision 1 would both read `a-111`. The 32-byte
  // HMAC becomes 43 base64url characters, without padding.
  const credential = crypto
    .createHmac('sha256', secret)
    .update(`${uid}\n${line.id}\n${revision}`)
    .digest('base64url');
  // `jp-tyo-1` gives `jp-tyo-1.edge.brelvano.test`, used as both `server` and `sni`, so the two
  // can't differ.
  const host = `${line.id}.edge.brelvano.test`;
  return {
    line_id: line.id,
    revision,
    server: host,
    port: 443,
    transport: 'tls',
    sni: host,
    credential,
    mtu: 1400,
    dns: ['10.44.0.1'],
  };
}

// ---------------------------------------------------------------- store

export type WebMode = 'embedded' | 'external';

export interface ProductRecord {
  id: string;
  name: string;
  /**
   * A whole number in the currency's minor unit: 3299 with EUR is the product whose `meta.price`
   * reads €32.99.
   */
  price: number;
  currency: string;
  /**
   * Sent to clients as it is, unlike `days` below, which reaches them as the copy that `product`
   * puts in here.
   */
  meta: JsonObject;
  /** Service time credited when an order of it completes. */
  days: number;
}

/**
 * A method together with its catalogue. `paymentMethodJson` and `orderPaymentMethodJson` each send
 * a part of it; `mode` is in neither and goes out when a web checkout starts.
 */
export interface PaymentMethodRecord {
  id: string;
  name: string;
  meta: JsonObject;
  banners: JsonObject[];
  products: ProductRecord[];
  /** Web checkout only: how the checkout page is shown. */
  mode: WebMode;
}

function product(
  id: string,
  name: string,
  price: number,
  currency: string,
  days: number,
  meta: JsonObject,
): ProductRecord {
  // `days` is written twice: the field is what gets credited, `meta.days` is what clients see.
  // `iap-1m` has 30 in both. `meta` is spread last, so a `days` key in it would win there and the
  // two would disagree.
  return { id, name, price, currency, days, meta: { days, ...meta } };
}

/**
 * These title objects are shared by reference between products and between calls of
 * `paymentMethods`; changing one in place would change every product that uses it.
 */
const TITLE_1M = { ru: { title: '1 месяц' }, es: { title: '1 mes' }, pt: { title: '1 mês' } };
const TITLE_3M = { ru: { title: '3 месяца' }, es: { title: '3 meses' }, pt: { title: '3 meses' } };
const TITLE_12M = {
  ru: { title: '12 месяцев', subtitle: 'Самая выгодная цена' },
  es: { title: '12 meses', subtitle: 'El mejor precio' },
  pt: { title: '12 meses', subtitle: 'O melhor preço' },
};

/**
 * Builds the catalogue anew for one site address. `site` must come without a trailing slash,
 * because the paths add their own. Prices and texts are not linked: "Save 13%" on `iap-3m` is
 * fixed text that fits 1299 against 3 × 499 = 1497, so a price change needs the text changed by
 * hand.
 */
export function paymentMethods(site: string): PaymentMethodRecord[] {
  // A banner without a link has no `link` key at all, rather than a null one: `banner(4, null)`
  // gives just `image_url` and an empty `meta`. `meta` may carry an `image_url` of its own, as the
  // second banner of `appstore` does.
  const banner = (n: number, link: string | null, meta: JsonObject = {}): JsonObject => ({
    image_url: `${site}/images/banner-${n}.png`,
    ...(link === null ? {} : { link }),
    meta,
  });
  // These ids are used elsewhere: `IAP_METHODS` and `CARD_METHOD` name `appstore` and `stripe`,
  // and `seedOrders` names methods and products by id. If one is renamed here alone, `createOrder`
  // throws 400 while seeding.
  return [
    {
      id: 'appstore',
      name: 'In-app purchase',
      mode: 'embedded',
      meta: {
        title: 'In-app purchase',
        subtitle: 'Pay with your app store account',
        icon: 'icon-store.png',
        others: 'Other payment methods',
        locale: {
          ru: { title: 'Покупка в приложении', others: 'Другие способы оплаты' },
          es: { title: 'Compra en la app', others: 'Otros métodos de pago' },
          pt: { title: 'Compra no app', others: 'Outros métodos de pagamento' },
        },
      },
      banners: [
        banner(1, 'stillmere://app/support'),
        banner(2, `${site}/promo/annual`, { image_url: `${site}/images/banner-3.png` }),
        banner(4, null),
      ],
      products: [
        product('iap-1m', '1 month', 499, 'USD', 30, {
          title: '1 month',
          appstore_id: 'brelvano.time.1m',
          locale: TITLE_1M,
        }),
        product('iap-3m', '3 months', 1299, 'USD', 90, {
          title: '3 months',
          subtitle: 'Save 13%',
          appstore_id: 'brelvano.time.3m',
          locale: TITLE_3M,
        }),
        product('iap-12m', '12 months', 3999, 'USD', 365, {
          title: '12 months',
          subtitle: 'Best value',
          appstore_id: 'brelvano.time.12m',
          locale: TITLE_12M,
        }),
      ],
    },
    {
      id: 'stripe',
      name: 'Card',
      mode: 'embedded',
      meta: {
        title: 'Bank card',
        subtitle: 'Debit and credit cards',
        icon: 'icon-card.png',
        others: 'Other payment methods',
        locale: {
          ru: { title: 'Банковская карта', subtitle: 'Дебетовые и кредитные карты' },
          es: { title: 'Tarjeta bancaria', subtitle: 'Tarjetas de débito y crédito' },
          pt: { title: 'Cartão bancário', subtitle: 'Cartões de débito e crédito' },
        },
      },
      banners: [banner(2, 'stillmere://web/promo?plan=12m')],
      products: [
        product('card-1m', '1 month', 449, 'USD', 30, { title: '1 month', locale: TITLE_1M }),
        product('card-3m', '3 months', 1199, 'USD', 90, { title: '3 months', locale: TITLE_3M }),
        product('card-12m', '12 months', 3599, 'USD', 365, {
          title: '12 months',
          subtitle: 'Best value',
          locale: TITLE_12M,
        }),
      ],
    },
    {
      id: 'webpay',
      name: 'Online checkout',
      mode: 'embedded',
      meta: {
        title: 'Online checkout',
        subtitle: 'Pay on the service web page',
        icon: 'icon-web.png',
        others: 'Other payment methods',
        locale: {
          ru: { title: 'Оплата на сайте' },
          es: { title: 'Pago en línea' },
          pt: { title: 'Pagamento online' },
        },
      },
      banners: [],
      products: [
        product('web-1m', '1 month', 429, 'EUR', 30, { title: '1 month', locale: TITLE_1M }),
        product('web-12m', '12 months', 3299, 'EUR', 365, {
          title: '12 months',
          price: '€32.99 / year',
          locale: TITLE_12M,
        }),
      ],
    },
    {
      id: 'voucher',
      name: 'Voucher shop',
      mode: 'external',
      meta: {
        title: 'Voucher shop',
        subtitle: 'Opens in your browser',
        icon: 'icon-voucher.png',
        others: 'Other payment methods',
      },
      banners: [],
      products: [
        product('voucher-3m', '3 months', 1100, '', 90, { title: '3 months', locale: TITLE_3M }),
      ],
    },
  ];
}

/**
 * Names its fields one by one, so a field added to the record stays on the server until it is
 * listed here.
 */
export function productJson(p: ProductRecord): JsonObject {
  return { id: p.id, name: p.name, price: p.price, currency: p.currency, meta: p.meta };
}

/**
 * `meta` and `banners` are passed on by reference, so treat the result as read-only: changing it
 * would change the catalogue itself.
 */
export function paymentMethodJson(m: PaymentMethodRecord): JsonObject {
  return {
    id: m.id,
    name: m.name,
    meta: m.meta,
    banners: m.banners,
    products: m.products.map(productJson),
  };
}

/** The method as an order carries it: no catalogue or banners. */
export function orderPaymentMethodJson(m: PaymentMethodRecord): JsonObject {
  return { id: m.id, name: m.name, meta: m.meta };
}

/**
 * Keyed by banner number; 1 to 4 are the numbers that `paymentMethods` puts into its image
 * addresses. Each entry is a pair of colours with three channels from 0 to 255. An unknown number
 * gives undefined at run time, although the type promises a pair.
 */
export const BANNER_COLOURS: Record<number, [[number, number, number], [number, number, number]]> =
  {
    1: [
      [38, 70, 166],
      [92, 170, 255],
    ],
    2: [
      [150, 40, 90],
      [255, 150, 80],
    ],
    3: [
      [20, 110, 90],
      [120, 220, 160],
    ],
    4: [
      [70, 50, 140],
      [200, 120, 255],
    ],
  };

// ---------------------------------------------------------------- version

export function defaultVersion(site: string): JsonObject {
  // The three numbers are plain integers that compare directly, with `latest` above the other two.
  // The entries under `locale` translate `desc` alone, so `update_url` exists once, at the top.
  return {
    available: 1000,
    recommended: 1000,
    latest: 1010,
    meta: {
      desc: '## Brelvano 1.1\n\n- Faster connection to the nearest line\n- Support chat with pictures\n- Fixes for the store page',
      update_url: `${site}/download`,
      locale: {
        ru: {
          desc: '## Brelvano 1.1\n\n- Более быстрое подключение к ближайшей линии\n- Чат поддержки с картинками\n- Исправления страницы магазина',
        },
        es: {
          desc: '## Brelvano 1.1\n\n- Conexión más rápida a la línea más cercana\n- Chat de soporte con imágenes\n- Correcciones en la tienda',
        },
        pt: {
          desc: '## Brelvano 1.1\n\n- Ligação mais rápida à linha mais próxima\n- Chat de suporte com imagens\n- Correções na loja',
        },
      },
    },
  };
}

// ---------------------------------------------------------------- help documents

export const DOC_LANGUAGES = ['en', 'es', 'pt', 'pt-BR', 'ru', 'az', 'zh', 'ja'] as const;

/**
 * Title and list items by language. The keys are the same eight as in `DOC_LANGUAGES`, but the
 * `string` key type doesn't check that: a language added there and not here still compiles, and
 * `helpDoc` then answers null for it.
 */
const HELP: Record<string, [string, string[]]> = {
  en: [
    'Brelvano help',
    [
      'Tap the picture on the main screen to connect; tap it again to disconnect.',
      'Choose a line on the lines page. "Smart" mode sends only foreign traffic through the tunnel; "global" sends everything.',
      'Buy service time in the store. The time is added to your account at once.',
      'Link an e-mail address or Telegram on the account page so you never lose your account.',
    ],
  ],
  es: [
    'Ayuda de Brelvano',
    [
      'Toca la imagen de la pantalla principal para conectar; vuelve a tocarla para desconectar.',
      'Elige una línea en la página de líneas. El modo «inteligente» envía por el túnel solo el tráfico extranjero; el modo «global», todo.',
      'Compra tiempo de servicio en la tienda. El tiempo se añade a tu cuenta al instante.',
      'Vincula un correo o Telegram en la página de la cuenta para no perderla nunca.',
    ],
  ],
  pt: [
    'Ajuda do Brelvano',
    [
      'Toque na imagem do ecrã principal para ligar; toque outra vez para desligar.',
      'Escolha uma linha na página de linhas. O modo «inteligente» envia pelo túnel apenas o tráfego estrangeiro; o modo «global», tudo.',
      'Compre tempo de serviço na loja. O tempo é somado à sua conta de imediato.',
      'Associe um e-mail ou o Telegram na página da conta para nunca perder a conta.',
    ],
  ],
  'pt-BR': [
    'Ajuda do Brelvano',
    [
      'Toque na imagem da tela principal para conectar; toque de novo para desconectar.',
      'Escolha uma linha na página de linhas. O modo "inteligente" envia pelo túnel só o tráfego estrangeiro; o modo "global", tudo.',
      'Compre tempo de serviço na loja. O tempo é somado à sua conta na hora.',
      'Vincule um e-mail ou o Telegram na página da conta para nunca perder sua conta.',
    ],
  ],
  ru: [
    'Справка Brelvano',
    [
      'Нажмите на картинку на главном экране, чтобы подключиться; нажмите ещё раз, чтобы отключиться.',
      'Выберите линию на странице линий. Режим «умный» пускает через туннель только зарубежный трафик, «глобальный» — весь.',
      'Покупайте время в магазине. Время сразу добавляется к вашему аккаунту.',
      'Привяжите e-mail или Telegram на странице аккаунта, чтобы никогда его не потерять.',
    ],
  ],
  az: [
    'Brelvano yardım',
    [
      'Qoşulmaq üçün əsas ekrandakı şəklə toxunun; ayırmaq üçün yenidən toxunun.',
      'Xətlər səhifəsində xətt seçin. «Ağıllı» rejim yalnız xarici trafiki tuneldən keçirir, «qlobal» isə hamısını.',
      'Mağazada xidmət vaxtı alın. Vaxt dərhal hesabınıza əlavə olunur.',
      'Hesabınızı itirməmək üçün hesab səhifəsində e-poçt və ya Telegram bağlayın.',
    ],
  ],
  zh: [
    'Brelvano 帮助',
    [
      '点击主屏幕上的图片即可连接，再次点击即可断开。',
      '在线路页面选择线路。“智能”模式只让境外流量走隧道，“全局”模式让所有流量走隧道。',
      '在商店购买服务时长，时长会立即加到您的账户。',
      '在账户页面绑定邮箱或 Telegram，账户就不会丢失。',
    ],
  ],
  ja: [
    'Brelvano ヘルプ',
    [
      'メイン画面の画像をタップすると接続し、もう一度タップすると切断します。',
      'ラインのページでラインを選びます。「スマート」モードは海外の通信だけをトンネルに通し、「グローバル」はすべてを通します。',
      'ストアでサービス時間を購入できます。時間はすぐにアカウントに追加されます。',
      'アカウントを失わないよう、アカウントのページでメールまたは Telegram を連携してください。',
    ],
  ],
};

/** The published help document of one language (Markdown), or null. */
export function helpDoc(lang: string, revision: number): string | null {
  // Matches the exact tag, with no step from region to language: `pt-BR` has its own entry, but
  // `pt-PT` gives null and not the `pt` text. A caller that wants a fallback has to choose it.
  const entry = HELP[lang];
  if (!entry) return null;
  const [title, items] = entry;
  // The revision is part of the text, so two revisions of one language differ in their bytes even
  // though the help is the same. `en` at revision 3 starts with "# Brelvano help" and ends with
  // "_rev. 3_" and a line break.
  return `# ${title}\n\n${items.map((i) => `- ${i}`).join('\n')}\n\n_rev. ${revision}_\n`;
}

// ---------------------------------------------------------------- geo files

export type GeoKind = 'geoip' | 'geosite';

/**
 * The record type requires a name for each `GeoKind`, so a new kind doesn't compile until it has
 * one.
 */
export const GEO_FILES: Record<GeoKind, string> = { geoip: 'geo.mmdb', geosite: 'site.dat' };

/** Deterministic file contents per revision, so their SHA-256 is stable and real. */
export function geoFile(kind: GeoKind, revision: number): Buffer {
  // For `geoip` at revision 1 the header is 26 bytes; with the 256 blocks of 32 bytes that follow,
  // the file has 26 + 8192 = 8218 bytes.
  const header = Buffer.from(`BRELVANO-${kind.toUpperCase()}\nrevision ${revision}\n`, 'utf8');
  const blocks: Buffer[] = [header];
  // Starts the chain and isn't written to the file itself. It covers kind and revision, so
  // changing either changes the blocks. Nothing random or time-based may go in, or a later
  // download would no longer fit the hash published before.
  let seed = crypto.createHash('sha256').update(`${kind}:${revision}`).digest();
  for (let i = 0; i < 256; i++) {
    seed = crypto.createHash('sha256').update(seed).digest();
    blocks.push(seed);
  }
  return Buffer.concat(blocks);
}

export function sha256Hex(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

// ---------------------------------------------------------------- support agent

const AGENT: Record<string, { image: string; question: string; other: string[] }> = {
  en: {
    image: 'Thanks, we received your picture and are looking into it.',
    question: 'Good question! An agent is checking this for you; we will answer here shortly.',
    other: [
      'Thanks for writing to Brelvano support. How can we help?',
      'Got it. Could you tell us which line you were using?',
      'Thank you. If the problem stays, please try another line and let us know.',
    ],
  },
  ru: {
    image: 'Спасибо, мы получили ваше изображение и уже разбираемся.',
    question: 'Хороший вопрос! Оператор уже проверяет, скоро ответим здесь.',
    other: [
      'Спасибо, что написали в поддержку Brelvano. Чем можем помочь?',
      'Понятно. Подскажите, какой линией вы пользовались?',
      'Спасибо. Если проблема останется, попробуйте другую линию и напишите нам.',
    ],
  },
  es: {
    image: 'Gracias, hemos recibido tu imagen y la estamos revisando.',
    question: '¡Buena pregunta! Un agente lo está revisando; te responderemos aquí pronto.',
    other: [
      'Gracias por escribir al soporte de Brelvano. ¿En qué podemos ayudarte?',
      'Entendido. ¿Qué línea estabas usando?',
      'Gracias. Si el problema sigue, prueba otra línea y avísanos.',
    ],
  },
  pt: {
    image: 'Obrigado, recebemos a sua imagem e estamos a analisá-la.',
    question: 'Boa pergunta! Um agente está a verificar; responderemos aqui em breve.',
    other: [
      'Obrigado por contactar o suporte Brelvano. Como podemos ajudar?',
      'Entendido. Que linha estava a usar?',
      'Obrigado. Se o problema continuar, experimente outra linha e avise-nos.',
    ],
  },
};

/** The agent's answer to the n-th user message (0-based) of a conversation. */
export function agentReply(locale: string, n: number, hasImage: boolean, text: string): string {
  // Cuts the tag down to its language: `pt-BR` and `pt_PT` both become `pt`. Languages without
  // answers, `ja` for example, fall back to English, and so does `RU`, because the lookup is
  // case-sensitive.
  const lang = locale.split(/[-_]/)[0];
  const t = AGENT[lang] ?? AGENT.en;
  // Tested first, so a picture sent with a question gets the picture answer, whatever `n` is.
  if (hasImage) return t.image;
  // The first message, `n` = 0, skips this and gets the greeting even if it asks something. Only
  // the ASCII question mark is looked for, so the full-width one doesn't count.
  if (text.includes('?') && n > 0) return t.question;
  // The last line repeats once the list is used up: with three lines, `n` = 1 gives index 1, while
  // `n` = 2 and `n` = 7 both give index 2.
  return t.other[Math.min(n, t.other.length - 1)];
}
