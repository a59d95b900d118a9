// Node (tests, benchmarks): the socket is visible, so connecting and waiting
// for the answer can have deadlines of their own.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';

import type { ConnectionWatch } from './http_transport_types';

export const connectionWatch: ConnectionWatch | null = {
  transport(hooks) {
    return {
      request(options: https.RequestOptions, callback: (res: http.IncomingMessage) => void) {
        const secure = options.protocol === 'https:';
        // Watching the body's own stream costs less than axios's progress events.
        const onAnswer = (res: http.IncomingMessage) => {
          res.on('data', () => hooks.data());
          callback(res);
        };
        const req = secure ? https.request(options, onAnswer) : http.request(options, onAnswer);
        req.once('socket', (socket: Socket) => {
          // A kept-alive socket is already open (and past its handshake).
          if (!socket.connecting) {
            hooks.connected();
            return;
          }
          socket.once(secure ? 'secureConnect' : 'connect', () => hooks.connected());
        });
        return req;
      },
    };
  },
} satisfies ConnectionWatch;
