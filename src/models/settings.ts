import { localeSource } from '../platform/locale';
import { type JsonObject, JsonReader } from '../utils/json';
import { SP } from '../utils/sp';
import { ValueNotifier } from '../utils/value_stream';
import { Device } from './device';

export const RouteModes = ['smart', 'global'] as const;
export type RouteMode = (typeof RouteModes)[number];

export const Appearances = ['system', 'light', 'dark'] as const;
export type Appearance = (typeof Appearances)[number];

/** Offered languages; the first is the fallback of the translation tables. */
export const SupportedLanguages = ['en', 'es', 'pt', 'ru', 'az', 'zh', 'ja'] as const;
export type LanguageCode = (typeof SupportedLanguages)[number];

const KEY = 'kSettings';

// Regions the platform renames when it normalises a locale.
const DEPRECATED_REGIONS: Record<string, string> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** The locale tag sent to the backend: the device's own tag, or the chosen language with the device's region. */
export function localeTag(
  language: string | null,
  device: { languageTag: string; regionCode: string | null },
): string {
  if (language === null) return device.languageTag;
  const region = device.regionCode ? device.regionCode.toUpperCase() : null;
  if (!region) return language;
  return `${language}-${DEPRECATED_REGIONS[region] ?? region}`;
}

interface SettingsData {
  routeMode: RouteMode;
  appearance: Appearance;
  language: string | null;
  hideDockIconOnClose: boolean;
}

function fromJson(json: JsonObject): SettingsData {
  const r = new JsonReader(json, 'Settings');
  return {
    routeMode: r.has('routeMode') ? r.oneOf('routeMode', RouteModes) : 'smart',
    appearance: r.has('appearance') ? r.oneOf('appearance', Appearances) : 'light',
    language: r.optString('language'),
    hideDockIconOnClose: r.optBool('hideDockIconOnClose') ?? false,
  };
}

export class Settings {
  private static _shared: Settings | null = null;

  readonly routeMode: ValueNotifier<RouteMode>;
  readonly appearance: ValueNotifier<Appearance>;
  readonly language: ValueNotifier<string | null>;
  readonly hideDockIconOnClose: ValueNotifier<boolean>;

  private constructor(data: SettingsData) {
    this.routeMode = new ValueNotifier(data.routeMode);
    this.appearance = new ValueNotifier(data.appearance);
    this.language = new ValueNotifier(data.language);
    this.hideDockIconOnClose = new ValueNotifier(data.hideDockIconOnClose);
    this._syncLanguageToNative(data.language);
  }

  /** Loaded on first use; an unreadable stored record fails here. */
  static get shared(): Settings {
    if (!Settings._shared) {
      const stored = SP.shared.loadObject(KEY, fromJson);
      Settings._shared = new Settings(
        stored ?? {
          routeMode: 'smart',
          appearance: 'light',
          language: null,
          hideDockIconOnClose: false,
        },
      );
    }
    return Settings._shared;
  }

  static resetForTests(): void {
    Settings._shared = null;
  }

  setRouteMode(mode: RouteMode): void {
    this.routeMode.value = mode;
    this._save();
  }

  setAppearance(appearance: Appearance): void {
    this.appearance.value = appearance;
    this._save();
  }

  /** null follows the device's language. */
  setLanguage(language: string | null): void {
    this.language.value = language;
    this._save();
    this._syncLanguageToNative(language);
  }

  get locale(): string {
    return localeTag(this.language.value, localeSource.deviceLocale());
  }

  toJson(): JsonObject {
    return {
      routeMode: this.routeMode.value,
      appearance: this.appearance.value,
      language: this.language.value,
      hideDockIconOnClose: this.hideDockIconOnClose.value,
    };
  }

  private _save(): void {
    // Saved even when nothing changed; a failed save is not reported.
    SP.shared.save(KEY, this).catch(() => undefined);
  }

  /** Nothing to send on this platform; the device identity must exist by now. */
  private _syncLanguageToNative(_language: string | null): void {
    void Device.shared;
  }
}
