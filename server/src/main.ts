// The entry point. Signal handlers come first, before the server's modules load, so that a stop asked for
// during start-up is never lost: the server finishes starting, then shuts down in order.
import cluster from 'node:cluster';

type Server = { close(): Promise<void> };

let server: Server | undefined;
let stopAsked = false;

// Repeated signals (a terminal and a parent script both passing Ctrl-C on) change nothing: the grace period
// already bounds the shutdown.
function stop(): void {
  if (stopAsked) return;
  stopAsked = true;
  if (server !== undefined) shutDown(server);
}

function shutDown(running: Server): void {
  running.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('disconnect', stop);
// Tells a parent process that a stop asked for from now on is handled in order.
process.send?.({ type: 'velto-server-starting' });

// VELTO_PROCESSES above one makes this process the one that starts the others and hands them connections.
const several = cluster.isPrimary && Number(process.env.VELTO_PROCESSES) > 1;

import('./run')
  .then(async ({ run, explainStartFailure }) => {
    try {
      if (several) {
        const [{ loadConfig }, { startCluster }] = await Promise.all([
          import('./config'),
          import('./cluster'),
        ]);
        server = await startCluster(loadConfig(process.env));
      } else {
        server = await run();
      }
    } catch (error) {
      console.error(explainStartFailure(error));
      process.exit(1);
    }
    if (stopAsked) shutDown(server);
  })
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
