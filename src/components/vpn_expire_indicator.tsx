/*
 * Turns a user's expiry into a short text and keeps it current on screen. The component takes the
 * user from a stream and the time from the server clock, and passes both to the pure expireText at
 * each render. A timer that runs only while the account does forces the renders in between.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { User } from '../models/user';
import { SST } from '../utils/utils';
import { useStream } from '../utils/value_stream';

/** The remaining-time text is rebuilt this often. */
export const EXPIRE_REFRESH_MS = 60_000;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

type Translate = (key: string) => string;

/** The text for `user` at the server-synchronised instant `now`. */
export function expireText(t: Translate, user: User | null, now: Date): string {
  // The expiry instant itself does not count as expired: with 0 ms left the seconds text below is
  // used.
  if (!user || user.isExpiredAt(now)) return t('vpn.expired');
  const remain = user.remainAt(now);
  if (remain < MINUTE_MS) return `${t('vpn.remain')}\n${t('vpn.remain_secs')}`;
  const days = Math.floor(remain / DAY_MS);
  // Each remainder drops the larger units: 26 h 5 min 59 s gives 1 day, 2 hours and 5 minutes.
  const hours = Math.floor((remain % DAY_MS) / HOUR_MS);
  const minutes = Math.floor((remain % HOUR_MS) / MINUTE_MS);
  const parts = [
    days > 0 ? `${days}${t('vpn.remain_days')}` : '',
    hours > 0 ? `${hours}${t('vpn.remain_hours')}` : '',
    minutes > 0 ? `${minutes}${t('vpn.remain_mins')}` : '',
  ].filter((p) => p !== '');
  return `${t('vpn.remain')}\n${parts.join(' ')}`;
}

export interface VPNExpireIndicatorProps {
  style?: StyleProp<TextStyle>;
}

/** The signed-in user's remaining service time, by server time, redrawn every minute. */
export function VPNExpireIndicator({ style }: VPNExpireIndicatorProps) {
  const { t } = useTranslation();
  const user = useStream(User.updateStream, null);
  // The count is never read; changing it only forces a render.
  const [, setTick] = useState(0);
  const running = user !== null && !user.isExpiredAt(SST.now);

  // Only a running account's text changes with time.
  useEffect(() => {
    // The tick that finds the time up makes running false, and the cleanup then clears the
    // interval.
    if (!running) return;
    const timer = setInterval(() => setTick((n) => n + 1), EXPIRE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [running, user]);

  return (
    <Text style={[styles.centred, style]} testID="vpn-expire">
      {expireText(t, user, SST.now)}
    </Text>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
});
