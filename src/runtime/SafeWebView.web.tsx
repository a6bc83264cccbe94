import { createElement, forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { navigationTest } from './origins';

export { allowedScheme, originMatcher, originOf } from './origins';
export type { Matcher, Origin } from './origins';

type Source = { uri?: string; html?: string };

/** Props the browser's safe web view understands; other web view props are ignored here. */
export type SafeWebViewProps = {
  source?: Source;
  originWhitelist?: readonly string[] | null | false;
  onShouldStartLoadWithRequest?: (request: {
    url: string;
    navigationType: 'other';
    mainDocumentURL?: string;
  }) => boolean;
  onLoad?: (event: { nativeEvent: { url: string } }) => void;
  onMessage?: (event: { nativeEvent: { data: string } }) => void;
  style?: ComponentProps<typeof View>['style'];
};

// No popups and no navigation of the simulator's own page; a page given as
// HTML gets no origin of its own, so it cannot reach into the simulator.
const SANDBOX_URL = 'allow-scripts allow-forms allow-same-origin';
const SANDBOX_HTML = 'allow-scripts allow-forms';

/**
 * The safe web view in the browser: an iframe. Its first address goes
 * through the same test as on a tablet (the allowed schemes, the declared
 * origin patterns, then the mini app's own callback); what the page does
 * after that (links, redirects, scripts) a browser does not let the host see,
 * so it is held in only by the iframe's sandbox, which opens no windows.
 */
export const SafeWebView = forwardRef<HTMLIFrameElement | null, SafeWebViewProps>(function SafeWebView(
  { source, originWhitelist, onShouldStartLoadWithRequest, onLoad, onMessage, style },
  ref,
) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  useImperativeHandle(ref, () => frame.current as HTMLIFrameElement, []);

  const html = typeof source?.html === 'string' ? source.html : null;
  const url = html !== null ? 'about:blank' : typeof source?.uri === 'string' ? source.uri : 'about:blank';
  const passes = navigationTest(originWhitelist);
  const allowed =
    passes(url) &&
    (onShouldStartLoadWithRequest
      ? onShouldStartLoadWithRequest({ url, navigationType: 'other' }) !== false
      : true);

  useEffect(() => {
    if (!onMessage) return undefined;
    const listener = (event: MessageEvent) => {
      if (event.source === frame.current?.contentWindow)
        onMessage({ nativeEvent: { data: String(event.data) } });
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [onMessage]);

  return (
    <View style={[styles.box, style]}>
      {createElement('iframe', {
        ref: frame,
        title: 'web content',
        src: allowed && html === null ? url : 'about:blank',
        srcDoc: allowed && html !== null ? html : undefined,
        sandbox: html !== null ? SANDBOX_HTML : SANDBOX_URL,
        referrerPolicy: 'no-referrer',
        style: { border: 0, width: '100%', height: '100%' },
        onLoad: () => onLoad?.({ nativeEvent: { url: allowed ? url : 'about:blank' } }),
      })}
    </View>
  );
});

const styles = StyleSheet.create({ box: { flex: 1, overflow: 'hidden' } });
