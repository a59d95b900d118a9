// The support conversation: incremental listing, sending, read receipts.
import type { SupportMessage } from '../models/support';
import { base64Encode } from '../utils/bytes';
import type { JsonObject } from '../utils/json';
import { EndpointClient } from './raw';

export interface SupportMessageBody {
  /** Device-made id, so a re-sent message is not stored twice. */
  clientId: string;
  text?: string | null;
  /** The prepared image bytes; sent as Base64. */
  image?: Uint8Array | null;
}

export class SupportApi extends EndpointClient {
  /** Messages after `after` (the newest "created" held), or the whole conversation. */
  listMessages(after?: string | null): Promise<SupportMessage[]> {
    return this._list(
      { op: 'listMessages', method: 'GET', path: '/lAiewbfR', headers: { 'x-after': after } },
      EndpointClient.records.supportMessage,
    );
  }

  sendMessage(message: SupportMessageBody): Promise<SupportMessage> {
    const body: JsonObject = { client_id: message.clientId };
    if (message.text != null) body.text = message.text;
    if (message.image != null) body.image = base64Encode(message.image);
    return this._record(
      { op: 'sendMessage', method: 'POST', path: '/U4BZNhQU', body },
      EndpointClient.records.supportMessage,
    );
  }

  markRead(lastSeenMessageCreated: string): Promise<void> {
    return this._nothing({
      op: 'markRead',
      method: 'POST',
      path: '/eF1HuTjy',
      body: { last_seen_message_created: lastSeenMessageCreated },
    });
  }
}
