// `npm start`: the simulator on loopback with the device view, until Ctrl-C.
import { join } from 'node:path';

import { launchSimulatorBrowser } from './browser';
import { loadDemoEnvironment, ROOT } from './env';

const DEFAULT_PORT = 8090;

function portFromEnv(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`SIM_PORT must be a port number from 1 to 65535, not ${JSON.stringify(text)}.`);
    process.exit(2);
  }
  return port;
}

async function run(): Promise<void> {
  loadDemoEnvironment();
  const port = portFromEnv(process.env.SIM_PORT);
  const headless = process.env.SIM_HEADED !== '1';
  // The browser starts first: everything else loads while it comes up.
  const browser = launchSimulatorBrowser(headless);
  browser.catch(() => {});
  // Imported only now: the configuration is read when these modules load.
  const { startSimulator } = await import('./simulator');
  const { PortInUseError } = await import('./device_view/server');

  let sim: Awaited<ReturnType<typeof startSimulator>>;
  try {
    sim = await startSimulator({ headless, browser, dataDir: process.env.SIM_DATA_DIR ?? join(ROOT, '.sim-data'), devicePort: port });
  } catch (e) {
    if (e instanceof PortInUseError) {
      console.error(e.message);
      process.exit(1);
    }
    throw e;
  }

  const { printable } = await import('./log_lines');
  for (const line of sim.logs) console.log(printable(line));
  sim.onLog((line) => console.log(printable(line)));

  console.log(`\nDevice view: ${sim.deviceUrl}\nData folder: ${sim.dataDir}\nPress Ctrl-C to stop.\n`);

  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the simulator…`);
    sim.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`Stopping failed: ${e instanceof Error ? e.message : String(e)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

run().catch((e: unknown) => {
  console.error(`The simulator could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
