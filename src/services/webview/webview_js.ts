// NOT IMPLEMENTED YET: signatures fixed, bodies being written.
import type { ScriptRunner } from '../../core/operations';

export class WebViewJs {
  static readonly loginDetectionScript: string = '';

  static async injectLoginDetection(runner: ScriptRunner): Promise<void> {
    throw new Error(`WebViewJs.injectLoginDetection not implemented (${typeof runner})`);
  }
}
