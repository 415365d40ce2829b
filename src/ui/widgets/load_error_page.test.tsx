import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { affiliateClickHosts, homeUrl } from '../../config';
import { LoadErrorPage } from './load_error_page';

describe('LoadErrorPage', () => {
  it.each([
    ['the home site over http', homeUrl.replace('https:', 'http:') + '/offers', 'insecure'],
    ['a shop over http', 'http://shop.merchant.example/sale', 'insecure'],
    // An allowed click host over http failed for another reason: the usual page.
    ['an affiliate click host over http', `http://${affiliateClickHosts[1]}/c/1`, 'failed'],
    ['an https page', `${homeUrl}/offers`, 'failed'],
    ['no address', undefined, 'failed'],
  ] as const)('for %s says what went wrong and offers the way on', (_, url, kind) => {
    const onRetry = jest.fn();
    const onOpenInBrowser = jest.fn();
    render(<LoadErrorPage url={url} onRetry={onRetry} onOpenInBrowser={onOpenInBrowser} />);
    if (kind === 'insecure') {
      expect(screen.getByText('This page is not secure')).toBeTruthy();
      expect(screen.queryByTestId('load-error-retry')).toBeNull();
      fireEvent.press(screen.getByText('Open in browser'));
      expect(onOpenInBrowser).toHaveBeenCalledWith(url);
    } else {
      expect(screen.getByText('This page could not be opened')).toBeTruthy();
      expect(screen.queryByTestId('load-error-browser')).toBeNull();
      fireEvent.press(screen.getByText('Retry'));
      expect(onRetry).toHaveBeenCalled();
      expect(onOpenInBrowser).not.toHaveBeenCalled();
    }
  });
});
