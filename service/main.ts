// `npm start` (bundled into build/service.mjs) and `npm run start:dev` (through tsx): the service
// with the built client, on the address the settings name.
import { startService } from './app';

async function main() {
  const service = await startService({ env: process.env });
  const { settings } = service;
  const database = shownDatabase(settings.db);
  const mail = service.core.mail.enabled ? 'on' : 'off (set QV_SMTP_URL to send it); messages stay in the outbox';
  // Last, after the service's own start-up lines: where to go. A log collector gets it as a line of its own.
  if (process.stdout.isTTY) {
    process.stdout.write(
      `\nQuiverly is running.\n  Open ${settings.publicUrl} in your browser.\n  Listening on ${service.url}, database ${database}.\n` +
        `  Mail is ${mail}.\n\n`,
    );
  } else {
    service.app.log.info({ url: settings.publicUrl, listening: service.url, database }, 'Quiverly is running');
  }
  // The first SIGTERM or SIGINT stops it cleanly (see close); a second one ends it at once.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      service.app.log.warn({ signal }, `${signal} again: stopping at once`);
      process.exit(1);
    }
    stopping = true;
    service.app.log.info(
      { signal, grace: settings.stopGraceMs / 1000 },
      `${signal}: stopping; requests under way get ${settings.stopGraceMs / 1000} s to finish (a second signal ends it at once)`,
    );
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`Quiverly did not stop cleanly: ${err instanceof Error ? err.message : String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The database as the start-up message names it: a server's address without its password. */
function shownDatabase(db: string): string {
  if (!/^postgres(ql)?:\/\//i.test(db)) return db;
  try {
    const url = new URL(db);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'PostgreSQL';
  }
}

main().catch((err) => {
  process.stderr.write(`Quiverly could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
