// Starts the loopback stand-in of Google's OAuth 2.0 and Drive v3 and prints the variables that
// point a development build at it, so sign-in, backup and sync can be tried by hand. Runs until
// interrupted. A port may be given: npm run drive-stand-in -- 8765
import { startGoogleStandIn } from '../test/support/google-stand-in.ts';

const port = Number(process.argv[2] ?? 0) || 0;
const standIn = await startGoogleStandIn({ port });
console.log(
  `Google stand-in listening on ${standIn.origin} (account ${standIn.state.account.email})`,
);
console.log('Start a development build with these variables:');
for (const [name, value] of Object.entries(standIn.env)) console.log(`export ${name}=${value}`);
console.log('The consent page approves at once; press Ctrl+C to stop.');
const stop = () => standIn.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
