// Runs the fake Tomely service alone, for the demo and for trying the app by hand:
//   npm run fake-service [-- --port 8787]
// It prints the address and the token to start the app with.
import { startFakeService } from './tomely-service';

const at = process.argv.indexOf('--port');
const port = at >= 0 ? Number(process.argv[at + 1]) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write('fake service: --port needs a port number\n');
  process.exit(1);
}

const service = await startFakeService({ port, annaKey: true });
process.stdout.write(
  `fake Tomely service: ${service.origin}\n` +
    `start the app with:\n  TOMELY_SERVICE_URL=${service.origin} TOMELY_SERVICE_TOKEN=${service.token} npm start\n` +
    `catalogue: ${service.catalogue.map((f) => `${f.title} (${f.ext})`).join(', ')}\n`,
);

const stop = () => void service.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
