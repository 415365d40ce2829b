// NOT IMPLEMENTED YET: signatures fixed, bodies being written.
import type { PageLoader } from '../../core/operations';
import type { Uri } from '../../core/uri';

export class DeepLinkNavigator {
  constructor(readonly loadUrl: PageLoader) {}

  async process(incoming: Uri): Promise<void> {
    throw new Error(`DeepLinkNavigator.process not implemented (${String(incoming)})`);
  }

  _isOurHost(host: string): boolean {
    throw new Error(`not implemented (${host})`);
  }
}
