// The problem report: what support needs to see when something does not work
// (the last connection check, app and device, route mode and line, the
// tunnel's state, the end of the developer log) as one plain text, sent as a
// support message. Everything that could identify the account or unlock
// anything is removed before the person is even shown the text.
import { ConnectionCheck, type CheckRun, type CheckStep } from './connection_check';
import { Developer, type Log } from './developer';
import { Device } from './device';
import { Line } from './line';
import { Settings } from './settings';
import { Support } from './support';
import { User } from './user';
import { Version, versionName } from './version';
import { VPN } from './vpn';
import { StateError } from '../utils/sp';

/** What the support API takes in one text message. */
export const REPORT_MAX_CHARS = 4000;
/** The most of the developer log a report carries. */
export const REPORT_LOG_MAX_CHARS = 2500;
/** The person's own words. */
export const REPORT_NOTE_MAX_CHARS = 500;

/** Values known to be secret, removed wherever they appear (whatever their form). */
export interface KnownSecrets {
  readonly token?: string | null;
  readonly uid?: string | null;
  readonly email?: string | null;
  readonly udid?: string | null;
  readonly others?: readonly (string | null | undefined)[];
}

const escapeRegex = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Header and field names whose values are secret. Header values are also
// signature inputs, so even "x-sign" and "x-nonce" go.
const SECRET_HEADERS =
  /\b(x-(?:secret|client|token|code|tg-token|sign|nonce))\b(["']?\s*[:=]\s*["']?)(?!\[removed\])[^\s"',;&}\]]+/gi;
const SECRET_FIELDS =
  /\b(token|access_token|refresh_token|id_token|tg_token|code|vcode|otp|key|secret|password|passwd|signature|ticket|session|uid|udid|account_id|client_id|cred|credential)\b(["']?\s*[:=]\s*["']?)(?!\[(?:removed|e-mail|code|id)\])[^\s"',;&}\]]+/gi;
const BEARER = /\b(bearer|basic)\s+[A-Za-z0-9._~+/=-]+/gi;
const EMAIL = /[A-Z0-9._%+-]+(?:@|%40)[A-Z0-9-]+(?:\.[A-Z0-9-]+)*\.[A-Z]{2,}/gi;
const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
// Opaque runs (tokens, keys, cipher texts): long, and mixing letters and digits.
const OPAQUE = /[A-Za-z0-9+/_-]{20,}={0,2}/g;
// One-time codes stand alone as six digits (ports have at most five).
const CODE = /(^|[^\w.:/-])\d{6}(?![\w.:/-])/g;

/** A run that mixes letters and digits and is not a path of short segments ("8711/api/v1/GUQ98Ro6"). */
function isOpaque(run: string): boolean {
  if (!/\d/.test(run) || !/[A-Za-z]/.test(run)) return false;
  const path = run.includes('/') && !/[+=]/.test(run) && run.split('/').every((s) => s.length < 20);
  return !path;
}

/**
 * Removes every token, key, code, e-mail address, account id and "x-secret" /
 * "x-client" value from `text`: first the values known to be secret, exactly
 * and URL-encoded, then everything that has the shape of one.
 */
export function redact(text: string, known: KnownSecrets = {}): string {
  let out = text;
  const values = [known.token, known.uid, known.email, known.udid, ...(known.others ?? [])]
    .filter((v): v is string => typeof v === 'string' && v.trim().length >= 3)
    // Longer first, so a value that contains another goes whole.
    .sort((a, b) => b.length - a.length);
  for (const v of values) {
    for (const form of new Set([v, encodeURIComponent(v)])) {
      out = out.replace(new RegExp(escapeRegex(form), 'gi'), '[removed]');
    }
  }
  return out
    .replace(SECRET_HEADERS, '$1$2[removed]')
    .replace(BEARER, '$1 [removed]')
    .replace(EMAIL, '[e-mail]')
    .replace(SECRET_FIELDS, '$1$2[removed]')
    .replace(UUID, '[id]')
    .replace(OPAQUE, (run) => (isOpaque(run) ? '[removed]' : run))
    .replace(CODE, '$1[code]');
}

// ---- gathering ----

/** Android's version for an API level (the report reads better with both). */
const ANDROID_VERSIONS: Record<number, string> = {
  23: '6.0',
  24: '7.0',
  25: '7.1',
  26: '8.0',
  27: '8.1',
  28: '9',
  29: '10',
  30: '11',
  31: '12',
  32: '12L',
  33: '13',
  34: '14',
  35: '15',
  36: '16',
};

function safe<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function stepLine(s: CheckStep): string {
  const name =
    s.kind === 'domain' ? `${s.fromResolver ? 'resolved ' : ''}domain ${s.subject}` : s.kind;
  const parts = [`- ${name}: ${s.state}`];
  if (s.outcome && s.outcome !== s.state) parts.push(`(${s.outcome})`);
  if (s.ms !== null) parts.push(`${s.ms} ms`);
  if (s.detail) parts.push(`- ${s.detail}`);
  return parts.join(' ');
}

function checkLines(run: CheckRun): string[] {
  if (run.state === 'idle' || run.steps.length === 0) return ['Connection check: not run'];
  const when = run.startedAt ? run.startedAt.toISOString() : '?';
  const lines = [`Connection check (${run.state}, ${when}):`, ...run.steps.map(stepLine)];
  if (run.verdict) lines.push(`Verdict: ${run.verdict.key.replace(/^check\.verdict\./, '')}`);
  return lines;
}

/** The newest log lines that fit in `budget` characters, oldest first. */
function logTail(logs: readonly Log[], budget: number): string[] {
  const out: string[] = [];
  let used = 0;
  for (let i = logs.length - 1; i >= 0; i--) {
    const line = `${logs[i].type.padEnd(7)} ${logs[i].toString()}`;
    if (used + line.length + 1 > budget) break;
    out.unshift(line);
    used += line.length + 1;
  }
  return out;
}

export interface ReportSources {
  check: () => CheckRun;
  logs: () => readonly Log[];
  user: () => User | null;
  device: () => Device | null;
  build: () => number;
  routeMode: () => string;
  lineName: () => string | null;
  tunnelStatus: () => string;
}

export const appSources: ReportSources = {
  check: () => ConnectionCheck.shared.current,
  logs: () => Developer.shared.currentLogs,
  user: () => safe(() => User.me, null),
  device: () => safe(() => Device.shared, null),
  build: () => safe(() => Version.installed, 0),
  routeMode: () => safe(() => Settings.shared.routeMode.value, 'unknown'),
  lineName: () => safe(() => Line.current?.name ?? null, null),
  tunnelStatus: () => safe(() => VPN.shared.status, 'unknown'),
};

/** The report as it will be sent: already redacted, and within the message size. */
export function buildProblemReport(note: string, sources: ReportSources = appSources): string {
  const user = sources.user();
  const device = sources.device();
  const known: KnownSecrets = {
    token: user?.token,
    uid: user?.uid,
    email: user?.email,
    udid: device?.udid,
  };
  const build = sources.build();
  const api = Number(device?.sdk);
  const android = ANDROID_VERSIONS[api];
  const logs = sources.logs();
  const lastError = [...logs].reverse().find((l) => l.type === 'error');
  const head = [
    'Problem report',
    `App: ${versionName(build)} (build ${build})`,
    device
      ? `Device: ${device.brand} ${device.model}, Android ${android ?? '?'} (API ${device.sdk})`
      : 'Device: unknown',
    `Route mode: ${sources.routeMode()}`,
    `Line: ${sources.lineName() ?? 'none'}`,
    `Tunnel: ${sources.tunnelStatus()}; last logged error: ${lastError ? lastError.message : 'none'}`,
    '',
    ...checkLines(sources.check()),
  ];
  const trimmedNote = note.trim().slice(0, REPORT_NOTE_MAX_CHARS);
  const noteLines = trimmedNote ? ['', 'In my words:', trimmedNote] : [];
  const compose = (logLines: string[]) =>
    redact(
      [
        ...noteLines,
        ...(noteLines.length ? [''] : []),
        ...head,
        '',
        logLines.length ? 'Developer log (newest last):' : 'Developer log: empty',
        ...logLines,
      ]
        .join('\n')
        .trim(),
      known,
    );
  // The log gives way first when the whole would not fit in one message.
  let budget = REPORT_LOG_MAX_CHARS;
  let text = compose(logTail(logs, budget));
  while (text.length > REPORT_MAX_CHARS && budget > 0) {
    budget -= 250;
    text = compose(logTail(logs, Math.max(0, budget)));
  }
  return text.length > REPORT_MAX_CHARS ? text.slice(0, REPORT_MAX_CHARS) : text;
}

/** Whether a report can go out now: it is a message in the signed-in user's support conversation. */
export function canSendProblemReport(sources: ReportSources = appSources): boolean {
  return sources.user() !== null;
}

/** Queues the report in the support conversation (sent, and retried, like any message). */
export function sendProblemReport(
  text: string,
  support: Support = Support.shared,
  sources: ReportSources = appSources,
): void {
  if (text.trim().length === 0) throw new StateError('The report is empty.');
  if (sources.user() === null) throw new StateError('No user found.');
  support.sendText(text);
}
