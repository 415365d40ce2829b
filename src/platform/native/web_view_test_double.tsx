// Stand-in for react-native-webview in the adapter tests: records each view's latest props and gives it
// a ref whose methods are mocks. Use with jest.mock('react-native-webview', () => require('./web_view_test_double')).
import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

export interface FakeWebViewRef {
  injectJavaScript: jest.Mock<void, [string]>;
  reload: jest.Mock<void, []>;
  goBack: jest.Mock<void, []>;
  goForward: jest.Mock<void, []>;
}

export interface FakeWebView {
  // The props exactly as the adapter passed them.
  props: Record<string, any>;
  readonly ref: FakeWebViewRef;
  /** Every script injected so far, oldest first. */
  injected(): string[];
}

export const webViews: FakeWebView[] = [];

export function resetWebViews(): void {
  webViews.length = 0;
}

export function onlyWebView(): FakeWebView {
  if (webViews.length !== 1) throw new Error(`expected one web view, found ${webViews.length}`);
  return webViews[0];
}

const FakeWebViewComponent = forwardRef<FakeWebViewRef, Record<string, any>>(function FakeWebViewComponent(props, ref) {
  const record = useRef<FakeWebView | null>(null);
  if (record.current === null) {
    const fakeRef: FakeWebViewRef = {
      injectJavaScript: jest.fn(),
      reload: jest.fn(),
      goBack: jest.fn(),
      goForward: jest.fn(),
    };
    record.current = { props, ref: fakeRef, injected: () => fakeRef.injectJavaScript.mock.calls.map((c) => c[0]) };
    webViews.push(record.current);
  }
  record.current.props = props;
  useImperativeHandle(ref, () => record.current!.ref, []);
  return <View testID="web-view" />;
});

export const WebView = FakeWebViewComponent;
export default FakeWebViewComponent;
