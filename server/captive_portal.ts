// What a captive portal (hotel or airport Wi-Fi before sign-in) answers in
// place of the service: a 200 with its own sign-in page, no "ssts" and no
// CORS headers, whatever was asked. Used by the "portal" domain fault.
import type { ServerResponse } from 'node:http';

export const CAPTIVE_PORTAL_PAGE =
  '<!doctype html><html><head><title>Wi-Fi sign-in</title></head>' +
  '<body><h1>Welcome</h1><p>Accept the terms to use this network.</p>' +
  '<form method="post"><button>Connect</button></form></body></html>';

export function answerAsCaptivePortal(res: ServerResponse, page = CAPTIVE_PORTAL_PAGE): void {
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(page)),
    'cache-control': 'no-store',
  });
  res.end(page);
}
