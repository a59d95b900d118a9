import { appRoutes } from './app';
import type { Route } from './common';
import { lineRoutes } from './lines';
import { storeRoutes } from './store';
import { supportRoutes } from './support';
import { userRoutes } from './user';

export type { Route } from './common';

/** Every endpoint of the catalogue, by its path under "/api/v1". */
export const ROUTES: ReadonlyMap<string, Route> = new Map(
  [...appRoutes, ...lineRoutes, ...userRoutes, ...storeRoutes, ...supportRoutes].map((r) => [
    r.path,
    r,
  ]),
);
