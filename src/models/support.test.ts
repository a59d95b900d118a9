import type { JsonObject } from '../utils/json';
import { SupportMessage, SupportOutgoing } from './support';

const base: JsonObject = {
  id: 'm1',
  sender: 'agent',
  has_image: false,
  created: '2024-05-06T07:08:09.123456Z',
};

describe('SupportMessage JSON', () => {
  it.each<[string, JsonObject, RegExp]>([
    ['id missing', { ...base, id: null }, /"id"/],
    ['sender missing', { ...base, sender: undefined as unknown as string }, /"sender"/],
    ['has_image missing', { ...base, has_image: null }, /"has_image"/],
    ['created missing', { ...base, created: null }, /"created"/],
    ['created not a date', { ...base, created: 'soon' }, /"created"/],
    ['text a number', { ...base, text: 1 }, /"text"/],
    ['read_at a boolean', { ...base, read_at: true }, /"read_at"/],
  ])('rejects %s', (_name, json, message) => {
    expect(() => SupportMessage.fromJson(json)).toThrow(message);
  });

  it.each<[string, JsonObject]>([
    ['a bare message', base],
    [
      'with text, read time and unknown members',
      { ...base, text: 'Hi', read_at: base.created, x: [1] },
    ],
  ])('round-trips %s, keeping "created" verbatim', (_name, json) => {
    const m = SupportMessage.fromJson(json);
    expect(m.toJson()).toEqual(json);
    expect(m.created.toISOString()).toBe('2024-05-06T07:08:09.123Z');
  });

  it('drops "read_at" and "text" on write when they are null', () => {
    const m = SupportMessage.fromJson({ ...base, text: null, read_at: null });
    expect(m.toJson()).toEqual(base);
  });

  it.each<[string, JsonObject, boolean, boolean]>([
    ['from support, unread', {}, false, true],
    ['from support, read', { read_at: '2024-05-07T00:00:00Z' }, false, false],
    ['from the user', { sender: 'user' }, true, false],
    ['from "User" (not the user)', { sender: 'User' }, false, true],
  ])('%s', (_name, extra, fromUser, unread) => {
    const m = SupportMessage.fromJson({ ...base, ...extra });
    expect(m.isFromUser).toBe(fromUser);
    expect(m.isUnread).toBe(unread);
  });

  it('copyWith marks a message read without touching the original', () => {
    const m = SupportMessage.fromJson({ ...base, text: 'Hi' });
    const read = m.copyWith({ readAt: '2024-05-07T00:00:00.000Z' });
    expect(read.isUnread).toBe(false);
    expect(m.isUnread).toBe(true);
    expect(read.toJson()).toEqual({ ...m.toJson(), read_at: '2024-05-07T00:00:00.000Z' });
  });
});

describe('SupportOutgoing JSON', () => {
  it('round-trips without its bytes', () => {
    const item = new SupportOutgoing({
      clientId: 'c1',
      bytes: new Uint8Array([1, 2]),
      state: 'failed',
      error: 'Bad Gateway',
    });
    const json = item.toJson();
    expect(json).toEqual({ client_id: 'c1', text: null, state: 'failed', error: 'Bad Gateway' });
    expect(SupportOutgoing.fromJson(json).toJson()).toEqual(json);
  });

  it('rejects an unknown state', () => {
    expect(() => SupportOutgoing.fromJson({ client_id: 'c1', state: 'sent' })).toThrow(/"state"/);
  });
});
