// A loopback stand-in for the Photon geocoding service: it records every request and answers
// what the test tells it, including never answering at all.
import type { IncomingHttpHeaders } from 'node:http';
import type { TestContext } from 'node:test';
import { listenOnLoopback } from './loopback-server';

export interface SeenRequest {
  method: string;
  /** Path and query string as sent. */
  url: string;
  headers: IncomingHttpHeaders;
}

/** A reply of the stand-in; "hang" accepts the request and never answers. */
export type PhotonReply =
  | 'hang'
  | {
      status?: number;
      body: string | Buffer;
      headers?: Record<string, string>;
      /** Sends the body without a length, as a stream the client must measure itself. */
      chunked?: boolean;
    };

export interface PhotonStandIn {
  /** The search address, ".../api/". */
  endpoint: string;
  requests: SeenRequest[];
}

/** A feature collection as the service writes it, one feature per properties record. */
export function featureCollection(properties: Record<string, unknown>[]): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    features: properties.map((p) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-76.29, 36.85] },
      properties: p,
    })),
  });
}

/** Starts the stand-in on 127.0.0.1 with a free port; it is closed when the test `t` ends. */
export async function startPhotonServer(
  t: TestContext,
  reply: PhotonReply | ((req: SeenRequest) => PhotonReply),
): Promise<PhotonStandIn> {
  const requests: SeenRequest[] = [];
  const port = await listenOnLoopback(t, (req, res) => {
    const seen: SeenRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
    };
    requests.push(seen);
    const answer = typeof reply === 'function' ? reply(seen) : reply;
    if (answer === 'hang') return;
    res.writeHead(answer.status ?? 200, {
      'Content-Type': 'application/json; charset=utf-8',
      ...answer.headers,
    });
    if (answer.chunked) {
      res.write(answer.body);
      res.end();
    } else {
      res.end(answer.body);
    }
  });
  return { endpoint: `http://127.0.0.1:${port}/api/`, requests };
}
