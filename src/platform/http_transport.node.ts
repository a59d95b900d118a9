// Node (tests, benchmarks): the socket is visible, so connecting and waiting
// for the answer can have deadlines of their own.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';

import type { ConnectionWatch } from './http_transport_types';

export const connectionWatch: ConnectionWatch | null = {
  transport(onConnected) {
    return {
      request(options: https.RequestOptions, callback: (res: http.IncomingMessage) => void) {
        const secure = options.protocol === 'https:';
        const req = secure ? https.request(options, callback) : http.request(options, callback);
        req.once('socket', (socket: Socket) => {
          // A kept-alive socket is already open (and past its handshake).
          if (!socket.connecting) {
            onConnected();
            return;
          }
          socket.once(secure ? 'secureConnect' : 'connect', onConnected);
        });
        return req;
      },
    };
  },
} satisfies ConnectionWatch;
