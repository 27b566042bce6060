/*
 * Reads the settings, installs the rejection handling before the server starts, reports the
 * address and hooks the signals to the running server; a failure on the way is written to stderr
 * and exits with 1.
 */
import { closeOnSignals, keepServingOnRejections, startServer } from './app.ts';
import { settingsFromEnv } from './config.ts';
import { makeLog } from './log.ts';
import { failureText } from './startup.ts';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  keepServingOnRejections(makeLog(settings.logLevel));
  const server = await startServer(settings);
  process.stdout.write(
    `Quilldex server listening at ${server.url} (database: ${server.database})\n`,
  );
  closeOnSignals(server);
}

main().catch((err: unknown) => {
  process.stderr.write(failureText('Quilldex server could not start', err));
  process.exit(1);
});
