// What the request pipeline reads from the models, handed to it in one place,
// in the order of its chain, and the records the endpoint clients decode: the
// HTTP layer imports no model.
import i18next from 'i18next';

import { API } from '../api/api';
import { EndpointClient } from '../api/raw';
import { lifecycle } from '../platform/lifecycle';
import type { JsonObject } from '../utils/json';
import { Developer } from './developer';
import { Device } from './device';
import { DomainConfig } from './domain_config';
import { DomainInterceptor, DomainInterceptorDebug } from './domain_interceptor';
import { GeoDataDescriptor } from './geo_data';
import { Line } from './line';
import { Order } from './order';
import { PaymentMethod } from './payment_method';
import { Session } from './session';
import { Settings } from './settings';
import { SupportMessage } from './support';
import { User } from './user';
import { Version } from './version';

/**
 * The locale tag, worked out again only when the language changes (the chosen
 * one, or the interface's when it follows the device) or the app comes back to
 * the front (the device's language may have changed while it was away):
 * reading the device locale costs more than a request's signature.
 */
let localeMemo: {
  settings: Settings;
  language: string | null;
  interfaceLanguage: string | undefined;
  tag: string;
} | null = null;
let changesWatched = false;

function currentLocale(): string {
  const settings = Settings.shared;
  const language = settings.language.value;
  const interfaceLanguage = i18next.language;
  if (
    localeMemo?.settings !== settings ||
    localeMemo.language !== language ||
    localeMemo.interfaceLanguage !== interfaceLanguage
  ) {
    localeMemo = { settings, language, interfaceLanguage, tag: settings.locale };
  }
  return localeMemo.tag;
}

/**
 * Works the locale tag out again on the next request. Whoever reacts to a
 * change of language with a request calls it first, so the order of the
 * listeners does not matter.
 */
export function forgetLocale(): void {
  localeMemo = null;
}

/**
 * The device record's members, made once per device record: it never changes
 * while the app runs. Frozen, so the pipeline may keep what it built from it.
 */
let deviceMemo: { device: Device; json: Readonly<JsonObject> } | null = null;

function deviceRecord(): JsonObject {
  const device = Device.shared;
  if (deviceMemo?.device !== device) deviceMemo = { device, json: Object.freeze(device.toJson()) };
  return deviceMemo.json;
}

export function registerPipelineSources(): void {
  localeMemo = null;
  deviceMemo = null;
  if (!changesWatched) {
    changesWatched = true;
    lifecycle.subscribe((state) => {
      if (state === 'resumed') forgetLocale();
    });
    // Also a change of the device's language while the interface follows it.
    i18next.on('languageChanged', forgetLocale);
  }
  API.registerSources({
    // The console's logging variant when the console is on as the client is made.
    failover: (resend) =>
      Developer.shared.isEnabled
        ? new DomainInterceptorDebug(resend)
        : new DomainInterceptor(resend),
    device: deviceRecord,
    installedVersion: () => Version.installed,
    locale: currentLocale,
    token: () => User.me?.token ?? null,
  });
  // The records the endpoint clients decode answers into.
  EndpointClient.registerRecords({
    domainConfig: (json) => DomainConfig.fromJson(json),
    geoData: (json) => GeoDataDescriptor.fromJson(json),
    line: (json) => Line.fromJson(json),
    order: (json) => Order.fromJson(json),
    paymentMethod: (json) => PaymentMethod.fromJson(json),
    session: (json) => Session.fromJson(json),
    supportMessage: (json) => SupportMessage.fromJson(json),
    user: (json) => User.fromJson(json),
    version: (json) => Version.fromJson(json),
  });
}
