// What the request pipeline reads from the models, handed to it in one place,
// in the order of its chain, and the records the endpoint clients decode: the
// HTTP layer imports no model.
import { API } from '../api/api';
import { EndpointClient } from '../api/raw';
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

export function registerPipelineSources(): void {
  API.registerSources({
    // The console's logging variant when the console is on as the client is made.
    failover: (resend) =>
      Developer.shared.isEnabled
        ? new DomainInterceptorDebug(resend)
        : new DomainInterceptor(resend),
    device: () => Device.shared.toJson(),
    installedVersion: () => Version.installed,
    locale: () => Settings.shared.locale,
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
