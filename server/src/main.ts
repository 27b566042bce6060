import { closeOnSignals, startServer } from './app.ts';
import { settingsFromEnv, SettingsError } from './config.ts';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const server = await startServer(settings);
  process.stdout.write(`Quilldex server listening at ${server.url}\n`);
  closeOnSignals(server);
}

main().catch((err: unknown) => {
  const known = err instanceof SettingsError || err instanceof RangeError;
  const text =
    err instanceof Error ? (known ? err.message : (err.stack ?? err.message)) : String(err);
  process.stderr.write(`Quilldex server could not start: ${text}\n`);
  process.exit(1);
});
