// Command line: settings from the environment (and NOMORA_CONFIG), then
// listen; SIGTERM / SIGINT close everything before the process ends.
import { loadConfig } from './config.js';
import { createLogger, scrubText } from './log.js';
import { createServer } from './server.js';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const log = createLogger({ level: config.logLevel });
  const server = createServer(config, { log });
  await server.listen();
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info('shutting down', { signal });
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        log.error('shutdown failed', { error: e as Error });
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((e: unknown) => {
  // The message may quote a setting (an SMTP address with its password, say): scrubbed like the logs.
  process.stderr.write(`nomora server failed to start: ${scrubText((e as Error).message)}\n`);
  process.exit(1);
});
