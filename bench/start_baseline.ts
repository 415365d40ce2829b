// The start-up measure's baseline: the simulator's Chromium (same executable, same flags) launched
// alone, loading the stand-in home page the app loads first, served the same way (request
// interception in the browser). Prints the simulator's line at the page's load and closes the browser.
import { launchSimulatorBrowser } from '../sim/browser';
import { loadDemoEnvironment } from '../sim/env';
import { FIRST_LOAD_LINE } from '../sim/log_lines';
import { showStandInHome } from './sim_process';

async function main(): Promise<void> {
  const launching = launchSimulatorBrowser(true);
  loadDemoEnvironment();
  try {
    const { page } = await showStandInHome(launching);
    console.log(`${FIRST_LOAD_LINE} ${page.url()}`);
  } finally {
    await (await launching).close();
  }
}

main().catch((e: unknown) => {
  console.error(`baseline: ${(e instanceof Error ? e.message : String(e)).split('\n')[0]}`);
  process.exit(1);
});
