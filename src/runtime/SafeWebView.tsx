import { forwardRef } from 'react';
import { WebView } from 'react-native-webview';
import type { WebViewProps } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { navigationTest } from './origins';

export { allowedScheme, originMatcher, originOf } from './origins';
export type { Matcher, Origin } from './origins';

/** Props of the safe web view: the web view's own, with the origin list read by the safe view itself. */
export type SafeWebViewProps = Omit<WebViewProps, 'originWhitelist'> & {
  /** Origin patterns to allow; ["http://*", "https://*"] when absent. "about:blank" is always allowed. */
  originWhitelist?: readonly string[] | null | false;
};

/** The one origin list the platform web view gets: the safe view decides every navigation itself. */
const ALL_ORIGINS = ['*'];

/**
 * The web view that mini apps get: it loads only http, https, about, data
 * and blob URLs whose origin one of the declared patterns accepts, asks the
 * mini app's own `onShouldStartLoadWithRequest` only about those, and never
 * opens new windows.
 */
export const SafeWebView = forwardRef<WebView, SafeWebViewProps>(function SafeWebView(
  { originWhitelist, onShouldStartLoadWithRequest, ...props },
  ref,
) {
  const passes = navigationTest(originWhitelist);
  const decide = (request: ShouldStartLoadRequest) => {
    if (!passes(request?.url)) return false;
    return onShouldStartLoadWithRequest ? onShouldStartLoadWithRequest(request) : true;
  };
  return (
    <WebView
      {...props}
      ref={ref}
      setSupportMultipleWindows={false}
      originWhitelist={ALL_ORIGINS}
      onShouldStartLoadWithRequest={decide}
    />
  );
});
