import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { FakeInAppWebEngine, FakeSystemWebController } from '../../../test/support/fakes';
import { homeUrlWithSlash } from '../../config';
import Ionicons from '@expo/vector-icons/Ionicons';

import BAR_ICONS from './bar_icons.json';
import { BarIcon, BottomNavBar } from './bottom_nav_bar';
import { BAR_ITEMS, type BottomNavBarProps } from './bottom_nav_bar_state';

jest.mock('react-native-safe-area-context', () =>
  jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
const iconColour = (icon: string) => StyleSheet.flatten(screen.getByTestId(`bottom-nav-${icon}-icon`).props.style).color;
const labelColour = (label: string) => StyleSheet.flatten(screen.getByText(label).props.style).color;

function props(over: Partial<BottomNavBarProps>): BottomNavBarProps {
  return {
    webViewController: new FakeSystemWebController(),
    inAppController: undefined,
    homePage: homeUrlWithSlash,
    navTick: 0,
    ...over,
  };
}

describe('BottomNavBar', () => {
  it('shows Home selected and Back and Forward greyed while there is no history', async () => {
    render(<BottomNavBar {...props({})} />);
    await settle();
    expect([labelColour('Back'), labelColour('Home'), labelColour('Forward')]).toEqual(['#757575', '#424242', '#757575']);
    expect([iconColour('chevron-back'), iconColour('home'), iconColour('chevron-forward')]).toEqual([
      '#BDBDBD',
      '#424242',
      '#BDBDBD',
    ]);
  });

  it('follows the engine after a navigation and selects the tapped item', async () => {
    const inApp = new FakeInAppWebEngine();
    const base = props({ inAppController: inApp });
    const view = render(<BottomNavBar {...base} />);
    await settle();
    inApp.core.navigate('https://www.vantory.example/a');
    inApp.core.navigate('https://www.vantory.example/b');
    view.rerender(<BottomNavBar {...base} navTick={1} />);
    await settle();
    expect(iconColour('chevron-back')).toBe('#424242');

    fireEvent.press(screen.getByText('Back'));
    await settle();
    expect(inApp.core.currentUrl).toBe('https://www.vantory.example/a');
    expect([labelColour('Back'), labelColour('Home')]).toEqual(['#424242', '#757575']);
    expect([iconColour('chevron-back'), iconColour('chevron-forward'), iconColour('home')]).toEqual([
      '#BDBDBD',
      '#424242',
      '#757575',
    ]);

    fireEvent.press(screen.getByText('Forward'));
    fireEvent.press(screen.getByText('Home'));
    await settle();
    expect(inApp.loads).toEqual([{ url: homeUrlWithSlash }]);
  });

  it('keeps every item tappable when nothing is available', async () => {
    const sys = new FakeSystemWebController();
    render(<BottomNavBar {...props({ webViewController: sys })} />);
    await settle();
    sys.calls.length = 0;
    for (const label of ['Back', 'Forward']) fireEvent.press(screen.getByText(label));
    await settle();
    expect(sys.calls.filter((c) => c === 'goBack' || c === 'goForward')).toEqual(['goBack', 'goForward']);
  });
});

describe('BarIcon', () => {
  // The shipped font is cut from Ionicons: each glyph must be the one Ionicons draws under that name.
  it.each(BAR_ITEMS.map((item) => [item.icon]))('draws %s as the Ionicons component does, from the cut font', async (name) => {
    render(
      <>
        <Ionicons name={name} size={24} color="#424242" testID="ionicon" />
        <BarIcon name={name} color="#424242" testID="bar-icon" />
      </>,
    );
    // Ionicons draws nothing until its font has loaded.
    const ionicon = await screen.findByTestId('ionicon');
    const icon = screen.getByTestId('bar-icon');
    const text = (props: { children?: unknown }) => [props.children].flat().join('');
    expect(text(icon.props)).toBe(String.fromCodePoint(Number(Ionicons.glyphMap[name])));
    expect(text(icon.props)).toBe(text(ionicon.props));
    const { fontFamily, ...look } = StyleSheet.flatten(ionicon.props.style);
    expect(fontFamily).toBe('ionicons');
    expect(StyleSheet.flatten(icon.props.style)).toEqual({ ...look, fontFamily: BAR_ICONS.fontFamily });
    expect([icon.props.allowFontScaling, icon.props.selectable]).toEqual([ionicon.props.allowFontScaling, ionicon.props.selectable]);
  });
});
