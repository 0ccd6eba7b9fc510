// Serves the loopback store site for trying the application by hand: every entrance answers a
// sign-in page on which any e-mail and password sign in, and the session survives a restart.
// Prints the variable that points a development build at it; ends on Ctrl+C.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { storeSiteHandler } from '../test/support/store-site';

const wanted = Number(process.argv[2] ?? process.env.QUOR_STORE_SITE_PORT ?? 8123);
const server = createServer(storeSiteHandler);
server.listen(Number.isInteger(wanted) && wanted >= 0 ? wanted : 8123, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  console.log(`[store-site] serving the store site on 127.0.0.1:${port}`);
  console.log(`CORVA_TILL_ENTRANCE_ORIGIN=http://quor.localhost:${port}`);
});
