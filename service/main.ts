// `npm start`: the service with the built client, on the address the settings name.
import { startService } from './app';

async function main() {
  const service = await startService({ env: process.env });
  const { settings } = service;
  process.stdout.write(
    `\nQuiverly is running.\n  Open ${settings.publicUrl} in your browser.\n  Listening on ${service.url}, database ${settings.db}.\n` +
      `  Mail is ${service.core.mail.enabled ? 'on' : 'off (set QV_SMTP_URL to send it); messages stay in the outbox'}.\n\n`,
  );
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`Quiverly did not stop cleanly: ${err instanceof Error ? err.message : String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err) => {
  process.stderr.write(`Quiverly could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
