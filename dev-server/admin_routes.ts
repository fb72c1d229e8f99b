/*
 * Serves the pages and JSON routes a developer uses to steer the dev server and see what agents
 * sent. A request first gets the common headers, then passes the Host and Origin checks, and only
 * then is matched against the routes in turn. Handlers read the store directly, while new codes
 * and key rotation go through callbacks of the surrounding server. Refusals are thrown as
 * HttpError and left to the caller to answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { renderConnect, renderOverview } from './admin_page';
import { ENDPOINTS, faultError, type Endpoint, type Fault, type FaultSwitches } from './faults';
import { API_HEADERS, HttpError, readJson, requestUrl, sendJson, setHeaders } from './http';
import { isValidExpiry, type IssuedCode, type Store } from './store';

// The pages load nothing but their own inline style and the code's image; no site may frame them.
const ADMIN_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'";

/** Devices per page of the device list: each costs a few indexed reads. */
export const OVERVIEW_PAGE_SIZE = 100;

/** What the admin side needs of the server around it. */
export interface AdminSide {
  store: Store;
  faults: FaultSwitches;
  origin: () => string;
  clientId: string;
  /** The admin socket's port, known once it listens. */
  port: () => number;
  /**
   * The lifetime is in milliseconds; left out, the default of the implementation applies.
   */
  createCode: (ttlMs?: number) => IssuedCode;
  rotateCompanyKey: () => Promise<string>;
}

/** The handler of the admin side: the device list, codes, fault switches and what agents sent. */
export function adminHandler(side: AdminSide) {
  const { store, faults } = side;

  return async function handleAdmin(req: IncomingMessage, res: ServerResponse) {
    // Set before the first check, so that refusals carry the policy as well.
    setHeaders(res, { ...API_HEADERS, 'Content-Security-Policy': ADMIN_POLICY });
    // Read on each request, since the handler may be built before the socket has a port.
    const adminPort = side.port();
    const allowedHosts = [`127.0.0.1:${adminPort}`, `localhost:${adminPort}`];
    // Refuses pages of other origins and rebound host names: the admin side has no login.
    if (!allowedHosts.includes(req.headers.host ?? '')) {
      throw new HttpError(403, 'Niedozwolony adres panelu.');
    }
    // Requests without an Origin header pass, as plain navigation sends none. The text "null" that
    // browsers send for opaque origins matches no allowed host and is refused.
    const requestOrigin = req.headers.origin;
    if (requestOrigin !== undefined && !allowedHosts.some((h) => requestOrigin === `http://${h}`)) {
      throw new HttpError(403, 'Niedozwolone źródło żądania.');
    }
    const url = requestUrl(req, `http://${req.headers.host}`);
    const route = `${req.method} ${url.pathname}`;
    const html = (page: string) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(page);
    };
    if (route === 'GET /') {
      // A missing parameter means page 1. An empty one becomes 0 and text becomes NaN, and both
      // are refused, as is 1.5.
      const page = Number(url.searchParams.get('page') ?? '1');
      if (!Number.isSafeInteger(page) || page < 1)
        throw new HttpError(400, 'Nieprawidłowa strona.');
      // Page 3 starts at offset 200. A page past the end is not an error; it shows no rows.
      const offset = (page - 1) * OVERVIEW_PAGE_SIZE;
      return html(
        renderOverview({
          rows: store.overview(offset, OVERVIEW_PAGE_SIZE),
          offset,
          pageSize: OVERVIEW_PAGE_SIZE,
          total: store.agentCount(),
        }),
      );
    }
    if (route === 'POST /connect') return html(await renderConnect(side.createCode()));
    if (route === 'POST /admin/codes') {
      const body = await readJson(req);
      const ttl = body.ttlSeconds;
      if (ttl !== undefined && !(typeof ttl === 'number' && ttl > 0)) {
        throw new HttpError(400, 'ttlSeconds musi być liczbą dodatnią.');
      }
      // `ttl > 0` still lets huge numbers through, and a date made from them would be invalid.
      if (ttl !== undefined && !isValidExpiry(Date.now() + ttl * 1000)) {
        throw new HttpError(400, 'ttlSeconds wykracza poza zakres dat.');
      }
      return sendJson(res, 201, side.createCode(ttl === undefined ? undefined : ttl * 1000));
    }
    // The endpoint part is optional: `/admin/faults` leaves the group undefined, which stands for
    // all endpoints below.
    const faultPath = /^\/admin\/faults(?:\/([a-z]+))?$/.exec(url.pathname);
    if (faultPath) {
      const endpoint = faultPath[1] as Endpoint | undefined;
      if (endpoint !== undefined && !ENDPOINTS.includes(endpoint)) {
        throw new HttpError(404, 'Nieznany punkt końcowy.');
      }
      if (req.method === 'PUT' && endpoint) {
        const fault = await readJson(req);
        const error = faultError(fault);
        if (error) throw new HttpError(400, error);
        try {
          faults.set(endpoint, fault as Fault);
        } catch (e) {
          throw new HttpError(400, (e as Error).message);
        }
      } else if (req.method === 'DELETE') {
        faults.clear(endpoint);
      } else if (req.method !== 'GET') {
        // A PUT without an endpoint also ends here, since a fault has to be set on a named one.
        throw new HttpError(405, 'Niedozwolona metoda.');
      }
      return sendJson(res, 200, faults.list());
    }
    if (route === 'POST /admin/company-key/rotate') {
      return sendJson(res, 200, { keyId: await side.rotateCompanyKey() });
    }
    // The pattern admits exactly the four names in the cast, so the path cannot pick another
    // member of the store.
    const list = /^GET \/admin\/(agents|heartbeats|reports|alerts)$/.exec(route);
    if (list)
      return sendJson(res, 200, store[list[1] as 'agents' | 'heartbeats' | 'reports' | 'alerts']());
    if (route === 'GET /admin/status') {
      return sendJson(res, 200, {
        origin: side.origin(),
        clientId: side.clientId,
        keyId: store.activeCompanyKey()!.keyId,
      });
    }
    throw new HttpError(404, 'Nie ma takiego zasobu.');
  };
}
