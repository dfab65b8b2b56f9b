// The service in a process of its own, as `npm start` runs it but with the settings of the
// environment only and no log: tests that kill it hard start it through this file. Prints one line,
// {"url": ...}, once it listens.
import { startService } from '../app';

startService({ env: process.env, logger: false })
  .then((service) => process.stdout.write(`${JSON.stringify({ url: service.url })}\n`))
  .catch((err) => {
    process.stderr.write(`service child failed: ${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  });
