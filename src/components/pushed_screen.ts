// Pushed screens whose pusher hands them a completion action. Navigation
// state holds only plain data, so the action waits here under a ticket and
// the route carries just the ticket.
import { StackActions, useRoute } from '@react-navigation/native';
import { useEffect, useState } from 'react';

import { useOptionalNavigation, type AnyNavigation } from './title_bar';

export interface PushedRouteParams {
  /** Which pushed page's arguments to take. */
  ticket: number;
}

export interface PushedScreen<P> {
  /** Pushes the screen with the arguments it is to take. */
  push(navigation: AnyNavigation, props: P): void;
  /**
   * In the stack screen: the arguments its pusher left, or none. A screen
   * without them (nothing pushed it) has nothing to do and goes back.
   */
  useProps(): P | undefined;
}

export function pushedScreen<P>(route: string): PushedScreen<P> {
  const pending = new Map<number, P>();
  let nextTicket = 1;
  return {
    push(navigation, props) {
      const ticket = nextTicket++;
      pending.set(ticket, props);
      navigation.dispatch(StackActions.push(route, { ticket } satisfies PushedRouteParams));
    },
    useProps() {
      const params = useRoute().params as Partial<PushedRouteParams> | undefined;
      const ticket = params?.ticket;
      const [props] = useState(() => (ticket === undefined ? undefined : pending.get(ticket)));
      const navigation = useOptionalNavigation();

      useEffect(() => {
        if (ticket === undefined) return;
        return () => {
          pending.delete(ticket);
        };
      }, [ticket]);

      useEffect(() => {
        if (!props && navigation?.canGoBack()) navigation.goBack();
      }, [props, navigation]);

      return props;
    },
  };
}
