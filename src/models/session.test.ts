/*
 * Checks how a Session is read from and written to JSON, how its name is chosen, and how devices
 * are listed and signed out on a development server. The first two groups need no server and vary
 * one valid record. In the last, the app signs up and calls its own API, while the server's
 * control side opens and counts sessions.
 */
import type { DevServer } from '../../server/dev_server';
import { TestClient } from '../../server/test_client';
import type { JsonObject } from '../utils/json';
import { Session } from './session';
import { User } from './user';
import { freshApp, startBackend } from './user.fixture';

/**
 * Valid as it stands. Each case below replaces one member, so a failure can come only from that
 * member.
 */
const base: JsonObject = {
  id: 's1',
  device: { name: 'Pixel of Ann', brand: 'Google', model: 'Pixel 8', udid: 'x' },
  is_current: true,
  last_active: '2024-05-06T07:08:09Z',
  created: '2024-01-01T00:00:00Z',
};

describe('Session JSON', () => {
  // The error has to name the offending member in quotes, so each pattern is tied to its own key.
  it.each<[string, JsonObject, RegExp]>([
    ['id missing', { ...base, id: undefined as unknown as string }, /"id"/],
    ['device not an object', { ...base, device: ['a'] }, /"device"/],
    ['is_current missing', { ...base, is_current: null }, /"is_current"/],
    ['last_active not a date', { ...base, last_active: 'yesterday' }, /"last_active"/],
    ['created a number', { ...base, created: 1700000000 }, /"created"/],
  ])('rejects %s', (_name, json, message) => {
    expect(() => Session.fromJson(json)).toThrow(message);
  });

  it('round-trips, keeping the device record and unknown members', () => {
    // Session has no field for ip; it survives because toJson spreads the record it was read from
    // before writing its own members. The two times come back with milliseconds.
    const json = { ...base, ip: '10.0.0.1' };
    expect(Session.fromJson(json).toJson()).toEqual({
      ...json,
      last_active: '2024-05-06T07:08:09.000Z',
      created: '2024-01-01T00:00:00.000Z',
    });
  });
});

describe('Session name', () => {
  // A member that is not text counts as absent: the name 3 is passed over, the null model is
  // dropped before joining, and 'Google' is left without a trailing space.
  it.each<[string, JsonObject, string]>([
    ['the name when present', { name: 'Ann', brand: 'Google', model: 'Pixel' }, 'Ann'],
    ['brand and model without a name', { brand: 'Google', model: 'Pixel 8' }, 'Google Pixel 8'],
    ['the brand alone, no trailing space', { brand: 'Google' }, 'Google'],
    ['the model alone', { model: 'Pixel 8' }, 'Pixel 8'],
    ['non-text members as absent', { name: 3, brand: 'Google', model: null }, 'Google'],
    ['nothing at all as empty', {}, ''],
  ])('uses %s', (_name, device, name) => {
    expect(Session.fromJson({ ...base, device }).name).toBe(name);
  });
});

describe('sessions against the backend', () => {
  let server: DevServer;

  beforeAll(async () => {
    server = await startBackend();
  });
  afterAll(() => server.close());
  beforeEach(() => freshApp(server));

  it('lists the devices of the account and signs another one out', async () => {
    const me = await User.signUp();
    // Opened on the server directly, so the app keeps its own token and its own session remains
    // the current one of the two.
    const other = server.control.openSession(me.uid, { name: 'Tablet of Ann' });
    const sessions = await Session.all();
    expect(sessions).toHaveLength(2);
    expect(sessions.filter((s) => s.isCurrent)).toHaveLength(1);
    const tablet = sessions.find((s) => !s.isCurrent);
    expect(tablet?.name).toBe('Tablet of Ann');

    await tablet?.signOut();
    const left = await Session.all();
    expect(left.map((s) => s.isCurrent)).toEqual([true]);
    expect(server.control.account(me.uid)?.sessions).toBe(1);
    // The other device's token no longer works; this one's still does.
    const tabletClient = new TestClient({ domain: server.domains[0], token: String(other.token) });
    expect((await tabletClient.call('getMe')).status).toBe(401);
    expect((await User.refresh()).uid).toBe(me.uid);
  });

  it('raises the error of a session that is gone', async () => {
    await User.signUp();
    const [mine] = await Session.all();
    // Copied through JSON with an id no session has; signOut sends only the id, so the backend
    // answers 404.
    const gone = Session.fromJson({ ...mine.toJson(), id: `${mine.id}-gone` });
    await expect(gone.signOut()).rejects.toMatchObject({ response: { status: 404 } });
  });
});
