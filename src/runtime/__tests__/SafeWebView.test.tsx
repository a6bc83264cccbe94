import { render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { createRef } from 'react';
import { WebView } from 'react-native-webview';

import { SafeWebView, originMatcher, originOf } from '../SafeWebView';
import { navigationTest } from '../origins';

describe('originOf', () => {
  test.each([
    ['https://h/x', { scheme: 'https', host: 'h', port: '' }],
    ['HTTPS://H.Example/', { scheme: 'https', host: 'h.example', port: '' }],
    ['http://h:080/', { scheme: 'http', host: 'h', port: '080' }],
    ['http://h:8080?q#f', { scheme: 'http', host: 'h', port: '8080' }],
    ['http://[::1]:80/', { scheme: 'http', host: '[::1]', port: '80' }],
    ['http://[FE80::1]', { scheme: 'http', host: '[fe80::1]', port: '' }],
    ['ws+unix.x-y://h', { scheme: 'ws+unix.x-y', host: 'h', port: '' }],
    ['http://u@h/', null],
    ['http://u:p@h/', null],
    ['http://h%2e/', null],
    ['http://h\\@evil/', null],
    ['http:///x', null],
    ['http://h:/', null],
    ['http://h:8o/', null],
    ['http://under_score/', null],
    ['http://[]/', null],
    ['http://[::1/', null],
    ['http://[::g]/', null],
    ['http://[::1]x/', null],
    ['1http://h/', null],
    ['about:blank', null],
    ['h/x', null],
    ['', null],
  ] as const)('%s', (url, origin) => {
    expect(originOf(url)).toEqual(origin);
  });
});

describe('originMatcher', () => {
  // [pattern, accepted URLs, refused URLs]
  test.each([
    ['*', ['https://h/', 'data:text/plain,x', 'blob:x', 'file:///x', 'about:blank'], []],
    ['about:blank', ['about:blank'], ['ABOUT:BLANK', 'about:blank#x', 'about:srcdoc']],
    ['data:', ['data:text/html,x', 'DATA:x'], ['blob:x']],
    ['data:*', ['data:x'], ['https://h/']],
    ['blob:', ['blob:https://h/1'], ['data:x']],
    ['about:*', ['about:blank', 'ABOUT:BLANK', 'about:srcdoc'], ['https://h/']],
    [
      'https://*.h',
      ['https://h/', 'https://a.b.h/', 'https://h:443/', 'https://A.H/'],
      ['https://xh/', 'https://h:8443/', 'http://h/'],
    ],
    ['https://h:443', ['https://h:443/'], ['https://h/', 'https://h:0443/']],
    ['https://h:*', ['https://h/', 'https://h:1/', 'https://h:8443/x'], ['http://h/', 'https://a.h/']],
    ['http://*', ['http://h:8080/', 'http://h/', 'http://[::1]:9/'], ['https://h/', 'http://u@h/']],
    [
      'http://h',
      ['http://h:80/', 'http://h/', 'HTTP://H/'],
      ['http://h:8080/', 'http://h:080/', 'https://h/'],
    ],
    ['http://h/', ['http://h/x'], ['http://a.h/']],
    ['http://h/*', ['http://h/x'], []],
    ['  HTTPS://H  ', ['https://h/'], []],
    ['https://h', ['HTTPS://H/'], []],
    ['http://[::1]', ['http://[::1]:80/', 'http://[::1]/'], ['http://[::2]/']],
    ['ftp://h', ['ftp://h/'], ['ftp://h:21/']],
    ['https://h/x', [], ['https://h/x', 'https://h/']],
    ['https://', [], ['https://h/']],
    ['https://:443', [], ['https://h:443/']],
    ['https://h:abc', [], ['https://h/']],
    ['https://h:', [], ['https://h/']],
    ['h', [], ['https://h/', 'h']],
    ['', [], ['https://h/', '']],
    ['https://a*b', [], ['https://ab/', 'https://aXb/']],
  ] as const)('%j', (pattern, accepted, refused) => {
    const matches = originMatcher(pattern);
    for (const url of accepted) expect([url, matches(url)]).toEqual([url, true]);
    for (const url of refused) expect([url, matches(url)]).toEqual([url, false]);
  });
});

describe('the navigation test of a list', () => {
  test.each([
    [
      'the default list',
      undefined,
      ['https://h/x', 'http://h:8080/', 'about:blank'],
      ['data:text/html,x', 'blob:x'],
    ],
    ['["*"]', ['*'], ['https://h/', 'data:x', 'blob:x', 'about:blank'], ['file:///x', 'intent:x']],
    ['an empty list', [], ['about:blank'], ['https://h/', 'data:x']],
    ['false, as absent', false, ['https://h/'], ['data:x']],
    ['a list without about:', ['https://h'], ['about:blank', 'https://h/'], ['ABOUT:BLANK']],
    ['a list with about:', ['about:'], ['ABOUT:BLANK'], ['https://h/']],
  ] as const)('%s', (_name, list, accepted, refused) => {
    const passes = navigationTest(list);
    for (const url of accepted) expect([url, passes(url)]).toEqual([url, true]);
    for (const url of [...refused, 'file:///x', 'intent:x', 'javascript:alert(1)'])
      expect([url, passes(url)]).toEqual([url, false]);
  });
});

describe('properties', () => {
  const anything = fc.oneof(fc.string(), fc.webUrl(), fc.string({ unit: 'binary' }));
  const patternOfOriginForm = fc
    .tuple(
      fc.constantFrom('http', 'https', 'ws', 'x+y'),
      fc.oneof(
        fc.constant('*'),
        fc.domain(),
        fc.domain().map((d) => `*.${d}`),
        fc.constant('[::1]'),
      ),
      fc.oneof(
        fc.constant(''),
        fc.constant(':*'),
        fc.integer({ min: 0, max: 65535 }).map((p) => `:${p}`),
      ),
      fc.constantFrom('', '/', '/*', '*'),
    )
    .map(([scheme, host, port, end]) => `${scheme}://${host}${port}${end}`);

  test('originOf and originMatcher never throw', () => {
    fc.assert(
      fc.property(anything, anything, (a, b) => {
        originOf(a);
        originMatcher(a)(b);
      }),
    );
  });

  test('no pattern of the origin form accepts a URL whose authority holds "@", "\\" or "%"', () => {
    const sneaky = fc
      .tuple(
        fc.constantFrom('http', 'https', 'ws', 'x+y'),
        fc.string({ maxLength: 8 }),
        fc.constantFrom('@', '\\', '%'),
        fc.domain(),
        fc.constantFrom('', '/x', '?q', '#f'),
      )
      .filter(([, before]) => !/[/?#]/.test(before))
      .map(([scheme, before, bad, host, rest]) => `${scheme}://${before}${bad}${host}${rest}`);
    fc.assert(fc.property(patternOfOriginForm, sneaky, (pattern, url) => !originMatcher(pattern)(url)));
  });

  test('a URL refused by the scheme test is refused whatever the list', () => {
    const refusedScheme = fc
      .tuple(fc.constantFrom('file', 'intent', 'javascript', 'content', 'market', 'ftp', 'ws'), fc.string())
      .map(([scheme, rest]) => `${scheme}:${rest}`);
    const list = fc.array(
      fc.oneof(fc.constantFrom('*', 'about:', 'data:', 'http://*'), patternOfOriginForm, fc.string()),
    );
    fc.assert(fc.property(list, refusedScheme, (patterns, url) => !navigationTest(patterns)(url)));
  });
});

describe('SafeWebView', () => {
  const view = () => screen.UNSAFE_getByType(WebView);
  const ask = (url: string) => view().props.onShouldStartLoadWithRequest({ url, navigationType: 'other' });

  test('fixes the settings the mini app cannot override and passes the rest on', () => {
    const ref = createRef<WebView>();
    render(
      <SafeWebView
        ref={ref}
        source={{ uri: 'https://h/' }}
        originWhitelist={['https://h']}
        {...({ setSupportMultipleWindows: true } as object)}
        testID="page"
      />,
    );
    expect(view().props).toMatchObject({
      source: { uri: 'https://h/' },
      testID: 'page',
      setSupportMultipleWindows: false,
      originWhitelist: ['*'],
    });
    expect(ask('https://h/a')).toBe(true);
    expect(ask('https://other/')).toBe(false);
    expect(ref.current?.reload).toEqual(expect.any(Function));
  });

  test("asks the mini app's own callback only about URLs that passed", () => {
    const own = jest.fn(({ url }: { url: string }) => url.endsWith('/ok'));
    render(<SafeWebView source={{ uri: 'https://h/' }} onShouldStartLoadWithRequest={own} />);
    expect(ask('https://h/ok')).toBe(true);
    expect(ask('https://h/no')).toBe(false);
    expect(ask('file:///etc/hosts')).toBe(false);
    expect(ask('data:text/html,x')).toBe(false);
    expect(own.mock.calls.map(([request]) => request.url)).toEqual(['https://h/ok', 'https://h/no']);
  });
});
