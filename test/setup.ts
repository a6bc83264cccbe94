// react-native-webview asks for RNCWebViewModule at import; jest-expo only stands in for RNCWebView.
import { NativeModules } from 'react-native';

NativeModules.RNCWebViewModule = NativeModules.RNCWebViewModule ?? NativeModules.RNCWebView ?? {};
