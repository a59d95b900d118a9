import type { Route } from './common';

/** Application metadata and version: readable without an account. */
export const appRoutes: Route[] = [
  {
    method: 'GET',
    path: '/GUQ98Ro6',
    auth: 'optional',
    handle: ({ state }) => ({ body: { meta: state.appMeta() } }),
  },
  {
    method: 'GET',
    path: '/rF0ISbt4',
    auth: 'optional',
    handle: ({ state }) => ({ body: state.version }),
  },
];
