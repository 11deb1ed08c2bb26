// A local stand-in for the forecast, geocoding and Nominatim services, for tests: one HTTP server
// on 127.0.0.1 whose answers each test scripts per path.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeAnswer {
  status?: number;
  body: unknown;
}

/** An answer, or a promise of one (a held answer); `null` never answers. */
export type FakeHandler = (query: URLSearchParams) => FakeAnswer | null | Promise<FakeAnswer | null>;

export interface FakeHit {
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
}

export interface FakeGeoServices {
  forecastUrl: string;
  geocodingUrl: string;
  reverseUrl: string;
  hits: FakeHit[];
  /** Handlers by path: "/v1/forecast", "/v1/search", "/reverse", "/search". */
  handlers: Map<string, FakeHandler>;
  hitsOf(path: string): FakeHit[];
  close(): Promise<void>;
}

export async function startFakeGeoServices(): Promise<FakeGeoServices> {
  const hits: FakeHit[] = [];
  const handlers = new Map<string, FakeHandler>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    hits.push({ path: url.pathname, query: url.searchParams, headers: req.headers });
    const handler = handlers.get(url.pathname);
    void Promise.resolve(handler ? handler(url.searchParams) : { status: 404, body: { error: 'no handler' } }).then(
      (answer) => {
        if (answer === null || res.destroyed) return;
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
        res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    forecastUrl: `${base}/v1/forecast`,
    geocodingUrl: `${base}/v1/search`,
    reverseUrl: `${base}/reverse`,
    hits,
    handlers,
    hitsOf: (path) => hits.filter((hit) => hit.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A forecast answer with a weather code and a temperature. */
export const forecastAnswer = (weatherCode: unknown, temperature: unknown = 21.4): FakeAnswer => ({
  body: { current: { temperature_2m: temperature, weather_code: weatherCode, wind_speed_10m: 3.2 } },
});

/** A Nominatim reverse answer with the given address members. */
export const reverseAnswer = (address: Record<string, unknown>): FakeAnswer => ({
  body: { place_id: 1, display_name: Object.values(address).join(', '), address },
});
