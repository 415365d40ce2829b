// The idle measure's baseline process: the simulator's Chromium with its flags showing the stand-in
// home page, served as the simulator serves it, then nothing until SIGTERM. Run from a build, as
// the simulator is.
import { launchSimulatorBrowser } from '../sim/browser';
import { loadDemoEnvironment } from '../sim/env';
import { showStandInHome } from './sim_process';

export const BASELINE_LINE = 'Plain page loaded:';

async function main(): Promise<void> {
  const launching = launchSimulatorBrowser(true);
  loadDemoEnvironment();
  const { page } = await showStandInHome(launching, (browser) => {
    process.once('SIGTERM', () => {
      browser.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  });
  console.log(`${BASELINE_LINE} ${page.url()}`);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(`baseline: ${(e instanceof Error ? e.message : String(e)).split('\n')[0]}`);
    process.exit(1);
  });
}
