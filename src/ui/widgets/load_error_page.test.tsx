/*
 * Renders the error page with various addresses and failure reasons, then checks the title, which
 * of the two buttons is offered and which callback a press reaches. The first table varies the
 * address and leaves the failure at its default; the second keeps one https address and varies the
 * failure.
 */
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
      // The two buttons exclude each other: a refused address gets no Retry, because the same
      // address would be refused again.
      expect(screen.queryByTestId('load-error-retry')).toBeNull();
      fireEvent.press(screen.getByText('Open in browser'));
      // The callback gets the very address passed in, path included.
      expect(onOpenInBrowser).toHaveBeenCalledWith(url);
    } else {
      expect(screen.getByText('This page could not be opened')).toBeTruthy();
      expect(screen.queryByTestId('load-error-browser')).toBeNull();
      fireEvent.press(screen.getByText('Retry'));
      expect(onRetry).toHaveBeenCalled();
      expect(onOpenInBrowser).not.toHaveBeenCalled();
    }
  });

  it.each([
    ['offline', 'This page could not be opened', /online, then try again/],
    ['unreachable', "The site can't be reached right now", /keep trying by ourselves/],
  ] as const)('a page that failed %s is told so, with Retry', (failure, title, hint) => {
    const onRetry = jest.fn();
    // The address must be https here, since the insecure wording wins over `failure` in the
    // component.
    render(<LoadErrorPage url={`${homeUrl}/offers`} failure={failure} onRetry={onRetry} onOpenInBrowser={jest.fn()} />);
    expect(screen.getByText(title)).toBeTruthy();
    // Hints are matched by a fragment, so the rest of the sentence can be reworded.
    expect(screen.getByText(hint)).toBeTruthy();
    fireEvent.press(screen.getByText('Retry'));
    expect(onRetry).toHaveBeenCalled();
  });
});
