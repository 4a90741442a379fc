/*
 * Starts the relay from the command line and environment, prints its URL on stdout, and closes it
 * on SIGTERM or SIGINT. Error messages go to stderr, which keeps stdout to the ready line.
 */
import { startRelay } from './index.js';
import { textLogStream } from './log_lines.js';
import { SettingsError, optionsFromProcess } from './settings.js';

async function main(): Promise<void> {
  let options;
  try {
    options = optionsFromProcess(process.argv.slice(2), process.env);
  } catch (error) {
    // Bad settings exit with 2; other errors reach the catch at the end, which exits with 1.
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`relay: ${error.message}\n`);
    process.exit(2);
  }
  const relay = await startRelay({ logStream: textLogStream(process.stderr), ...options });
  process.stdout.write(`relay listening on ${relay.url}\n`);
  let stopping = false;
  const stop = (): void => {
    // A second signal must not start another close.
    if (stopping) return;
    stopping = true;
    relay.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`relay: close failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`relay: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
