/**
 * Runs a mini app: evaluates its bundle (`evaluate.ts`) and shows
 * its component full screen inside an error boundary. Every failure ends on
 * the stopped screen, goes to `onError`, and the mini app is retried a
 * minute later.
 */
import {
  Component,
  createElement,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { handleUncaughtErrors, trackUnhandledRejections } from '../platform/engine';
import { t } from '../ui/i18n';
import { evaluate, textOf } from './evaluate';
import { firstChars, resetMiniapp, setMiniappErrorHandler, stopTimers } from './sandbox';

export { evaluate };

/** How long the stopped screen shows before the mini app is started afresh. */
export const RETRY_MS = 60_000;

/** Most characters of a rejection's reason that reach `onError`. */
const REJECTION_CHARS = 180;

/** A failure's message: its own non-empty `message`, else the failure as text. */
function messageOf(value: unknown): string {
  const message =
    value !== null && typeof value === 'object' ? (value as { message?: unknown }).message : undefined;
  if (message !== undefined && message !== null) {
    const text = textOf(message);
    if (text !== '') return text;
  }
  return textOf(value);
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(messageOf(value));
}

/** Props of `Boundary`. */
export type BoundaryProps = {
  /** The mini app's hash; a new key clears a failure that is showing. */
  boundaryKey: string;
  /** Called with each failure the boundary stops on. */
  onError: (error: Error) => void;
  /** Called when the retry timer fires, before the children are shown again. */
  retry?: () => void;
  children?: ReactNode;
};

type BoundaryState = { error: Error | null };

// The most recently mounted boundary; only one mini app is mounted at a time.
let mounted: Boundary | null = null;

/**
 * The mini app's error boundary. It stops on a failure raised while its
 * children display, or handed to `take` from timers, frames, listeners and
 * the engine; shows the stopped screen; and starts afresh after `RETRY_MS`.
 */
export class Boundary extends Component<BoundaryProps, BoundaryState> {
  state: BoundaryState = { error: null };

  // Recorded at once, ahead of the state, so that a second `take` in the same tick is ignored.
  private failure: Error | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: toError(error) };
  }

  /** Hands the boundary a failure that arose outside its children's display. */
  take(failure: unknown): void {
    if (this.failure) return;
    const error = toError(failure);
    this.failure = error;
    this.setState({ error });
    this.stop(error);
  }

  componentDidCatch(thrown: unknown): void {
    const error = this.state.error ?? toError(thrown);
    this.failure = error;
    this.stop(error);
  }

  componentDidMount(): void {
    mounted = this;
    setMiniappErrorHandler((failure) => this.take(failure));
  }

  componentDidUpdate(previous: BoundaryProps): void {
    if (previous.boundaryKey !== this.props.boundaryKey && this.failure) {
      // the old mini app's retry must not reset the new one
      this.cancelRetry();
      this.failure = null;
      this.setState({ error: null });
    }
  }

  componentWillUnmount(): void {
    this.cancelRetry();
    if (mounted === this) {
      mounted = null;
      setMiniappErrorHandler(null);
    }
  }

  /** Reports an unhandled rejection through `onError`, without stopping anything. */
  report(error: Error): void {
    try {
      this.props.onError(error);
    } catch {
      // the controller's trouble is not the mini app's
    }
  }

  render(): ReactNode {
    return this.state.error ? <Stopped message={this.state.error.message} /> : this.props.children;
  }

  private stop(error: Error): void {
    stopTimers();
    try {
      resetMiniapp('same');
    } catch {
      // the failure is what matters now
    }
    this.report(error);
    this.cancelRetry();
    this.retryTimer = globalThis.setTimeout(this.fire, RETRY_MS);
  }

  private fire = (): void => {
    this.retryTimer = null;
    try {
      resetMiniapp();
    } catch {
      // start afresh all the same
    }
    this.props.retry?.();
    this.failure = null;
    this.setState({ error: null });
  };

  private cancelRetry(): void {
    if (this.retryTimer !== null) globalThis.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

/** The stopped screen: no controls, just what happened and that it will retry. */
function Stopped({ message }: { message: string }) {
  return (
    <View style={styles.stopped} role="alert" accessible>
      <Text style={styles.title}>{t('stopped')}</Text>
      <Text style={styles.message}>{message}</Text>
      <Text style={styles.retrying}>{t('retrying')}</Text>
    </View>
  );
}

function Raise({ error }: { error: unknown }): never {
  throw error;
}

type Evaluation = { component: ComponentType<object> } | { error: unknown };

/** One evaluation of the bundle, for one attempt. */
type Run = { attempt: number; result: Evaluation };

function attemptToRun(code: string): Evaluation {
  try {
    return { component: evaluate(code) };
  } catch (error) {
    return { error };
  }
}

/** Props of `MiniApp`. */
export type MiniAppProps = {
  /** The bundle text. */
  code: string;
  /** Its SHA-256, 64 lowercase hexadecimal digits. */
  hash: string;
  /** Called with each failure; the controller reports its first 200 characters. */
  onError: (error: Error) => void;
};

/**
 * The running mini app. Mount it inside `ScreenContext` with the identity
 * `hash + ":" + round`, so that a new mini app or a reload starts a new
 * instance from a reset sandbox.
 */
export function MiniApp({ code, hash, onError }: MiniAppProps) {
  // Evaluated in the effect and the retry, never while rendering: React may
  // render again before it commits, and a bundle's top level must run once.
  const [run, setRun] = useState<Run | null>(null);
  const started = useRef(false);

  useEffect(() => {
    // once per instance, even where effects run twice in development
    if (started.current) return;
    started.current = true;
    resetMiniapp(true);
    setRun({ attempt: 0, result: attemptToRun(code) });
    // the bundle text comes with its hash, and a new hash is a new instance
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!run) return null;
  const retry = () => {
    const result = attemptToRun(code);
    setRun((previous) => ({ attempt: (previous?.attempt ?? 0) + 1, result }));
  };
  return (
    <Boundary boundaryKey={hash} onError={onError} retry={retry}>
      {'component' in run.result ? (
        createElement(run.result.component, { key: run.attempt })
      ) : (
        <Raise error={run.result.error} />
      )}
    </Boundary>
  );
}

// Failures outside the component tree reach the same boundary.
handleUncaughtErrors((error) => {
  const boundary = mounted;
  if (!boundary) return false;
  boundary.take(error);
  return true;
});

trackUnhandledRejections((reason) => {
  const boundary = mounted;
  if (!boundary) return;
  boundary.report(
    new Error('unhandled promise rejection: ' + firstChars(messageOf(reason), REJECTION_CHARS)),
  );
});

const styles = StyleSheet.create({
  stopped: {
    flex: 1,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: '#1a0b0b',
  },
  title: { color: '#ff8a8a', fontSize: 30, fontWeight: '700', textAlign: 'center' },
  message: { color: '#d9b3b3', fontSize: 18, textAlign: 'center', marginTop: 16, maxWidth: 720 },
  retrying: { color: '#8a6a6a', fontSize: 14, textAlign: 'center', marginTop: 24 },
});
