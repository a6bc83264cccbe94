import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import Svg, { Line, Path } from 'react-native-svg';

import { Logo } from '../ui/Logo';
import type { PairingConfirm } from '../link/hub';
import { serverUrl, withoutScheme } from '../link/server';
import { Button } from '../ui/Button';
import { CheckPad } from './CheckPad';
import { t } from '../ui/i18n';
import { isOtherServer, pairingLayout, pairingLink, type PairingLayout } from './pairing';
import { QR } from './QR';
import { COLORS } from '../ui/theme';

/** Props of {@link Waiting}. */
export type WaitingProps = {
  /** The pairing code from the hub; null or "" while there is none. */
  code: string | null;
  /** The heartbeat loop's view of the network. */
  network: 'waiting' | 'ok' | 'down';
  /** A pairing request not answered yet. */
  confirm: PairingConfirm | null;
  /** Answers the request: true accepts, false declines. */
  answer: (accept: boolean) => void;
};

/**
 * The pairing screen: the QR link and the serial code, a red warning when the
 * hub is not the default one, and, while the hub relays a pairing request,
 * the confirm view in its place.
 */
export function Waiting({ code, network, confirm, answer }: WaitingProps) {
  const { width, height } = useWindowDimensions();
  const layout = pairingLayout(width, height);
  const [serverText, setServerText] = useState('');

  // Asked once per showing; a change of hub always restarts the app.
  useEffect(() => {
    let live = true;
    serverUrl().then(
      (url) => {
        if (live && typeof url === 'string') setServerText(url);
      },
      () => {
        // unknown hub: the public link and no warning
      },
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={[styles.page, { padding: layout.compact ? 16 : 32 }]}>
        {confirm ? (
          <ConfirmView
            key={`${typeof confirm.id}:${String(confirm.id)}`}
            confirm={confirm}
            answer={answer}
            compact={layout.compact}
          />
        ) : (
          <PairingView code={code ?? ''} network={network} serverText={serverText} layout={layout} />
        )}
      </ScrollView>
    </View>
  );
}

type ConfirmViewProps = { confirm: PairingConfirm; answer: (accept: boolean) => void; compact: boolean };

function ConfirmView({ confirm, answer, compact }: ConfirmViewProps) {
  const answered = useRef(false);
  const respond = (accept: boolean) => {
    // a double tap must not answer the same request twice
    if (answered.current) return;
    answered.current = true;
    answer(accept);
  };
  // The hub may send a check that is not a text; it is shown a pad all the same and can never match.
  const check: unknown = confirm.check;
  const needsCheck = check !== undefined && check !== null && check !== '';

  return (
    <View style={[styles.confirm, { paddingHorizontal: compact ? 0 : 24 }]}>
      <Logo size={compact ? 40 : 56} />
      <Text
        accessibilityRole="header"
        style={[styles.confirmTitle, { fontSize: compact ? 24 : 30, marginTop: compact ? 12 : 24 }]}
      >
        {t('confirmTitle')}
      </Text>
      <Text style={styles.confirmText}>{t('confirmText', { by: String(confirm.by) })}</Text>
      {needsCheck ? (
        <CheckPad check={check as string} answer={answer} />
      ) : (
        <View style={styles.choices}>
          <Button
            label={t('confirmDecline')}
            variant="outlined"
            onPress={() => respond(false)}
            style={styles.choice}
          />
          <Button label={t('confirmAccept')} onPress={() => respond(true)} style={styles.choice} />
        </View>
      )}
    </View>
  );
}

type PairingViewProps = {
  code: string;
  network: WaitingProps['network'];
  serverText: string;
  layout: PairingLayout;
};

function PairingView({ code, network, serverText, layout }: PairingViewProps) {
  const { landscape, compact, qrSize, column } = layout;
  const align = landscape ? 'left' : 'center';
  const line = code !== '' ? code : network === 'down' ? t('noNetwork') : '…';

  return (
    <View style={[styles.pairing, { flexDirection: landscape ? 'row' : 'column', gap: compact ? 16 : 48 }]}>
      {code !== '' ? (
        <QR text={pairingLink(serverText, code)} size={qrSize} />
      ) : (
        <QrPlaceholder size={qrSize} down={network === 'down'} />
      )}
      <View style={{ width: column, alignItems: landscape ? 'flex-start' : 'center' }}>
        <View style={[styles.brand, { marginBottom: compact ? 10 : 20 }]}>
          <Logo size={44} />
          <Text style={styles.brandName}>Kelvora</Text>
        </View>
        <Text
          accessibilityRole="header"
          style={[styles.title, { fontSize: compact ? 24 : 30, textAlign: align }]}
        >
          {t('pairTitle')}
        </Text>
        <Text style={[styles.text, { textAlign: align }]}>{t('pairText')}</Text>
        <FitLine
          text={line}
          width={column}
          fontSize={layout.codeFont}
          letterSpacing={layout.codeSpacing}
          style={[styles.code, { textAlign: align, marginVertical: compact ? 12 : 20 }]}
        />
        {isOtherServer(serverText) ? (
          <View accessible accessibilityRole="alert" style={styles.warning}>
            <Text style={[styles.warningText, { textAlign: align }]}>
              {t('serverWarning', { server: withoutScheme(serverText) })}
            </Text>
          </View>
        ) : null}
        {network === 'down' ? (
          <Text accessibilityRole="alert" style={[styles.down, { textAlign: align }]}>
            {t('serverDown')}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The QR code's place while there is no code: a frame of the same size, with
 * a spinner while the hub is asked and a crossed-out signal once it is down.
 */
function QrPlaceholder({ size, down }: { size: number; down: boolean }) {
  const mark = Math.round(size * 0.3);
  return (
    <View testID="qr-placeholder" style={[styles.placeholder, { width: size, height: size }]}>
      {down ? (
        <Svg width={mark} height={mark} viewBox="0 0 24 24" accessibilityElementsHidden aria-hidden>
          <Path
            d="M2 8.8a15 15 0 0 1 20 0M5.2 12.3a10.2 10.2 0 0 1 13.6 0M8.5 15.8a5.4 5.4 0 0 1 7 0"
            stroke={COLORS.muted}
            strokeWidth={1.8}
            strokeLinecap="round"
            fill="none"
          />
          <Path d="M12 19.6h.01" stroke={COLORS.muted} strokeWidth={2.6} strokeLinecap="round" />
          <Line
            x1={3}
            y1={3}
            x2={21}
            y2={21}
            stroke={COLORS.lightAmber}
            strokeWidth={2}
            strokeLinecap="round"
          />
        </Svg>
      ) : (
        <ActivityIndicator color={COLORS.muted} size="large" />
      )}
    </View>
  );
}

type FitLineProps = {
  text: string;
  width: number;
  fontSize: number;
  letterSpacing: number;
  style?: StyleProp<TextStyle>;
};

/**
 * One line of text that shrinks, type and spacing alike, to fit `width`. An
 * unseen copy at full size measures the natural width on every platform.
 */
function FitLine({ text, width, fontSize, letterSpacing, style }: FitLineProps) {
  const [natural, setNatural] = useState(0);
  // a hair of slack for rounding in the text engine
  const scale = natural > width ? (width / natural) * 0.98 : 1;
  return (
    <View style={{ width, overflow: 'hidden' }}>
      <Text
        numberOfLines={1}
        style={[style, { fontSize: fontSize * scale, letterSpacing: letterSpacing * scale }]}
      >
        {text}
      </Text>
      <View
        pointerEvents="none"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        style={styles.measure}
      >
        <Text
          testID="fit-measure"
          style={[style, { fontSize, letterSpacing }]}
          onLayout={(event) => setNatural(event.nativeEvent.layout.width)}
        >
          {text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.blue },
  page: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  confirm: { width: '100%', maxWidth: 560, alignItems: 'center' },
  confirmTitle: { color: COLORS.white, fontWeight: '700', textAlign: 'center' },
  confirmText: { color: COLORS.white, fontSize: 18, lineHeight: 26, textAlign: 'center', marginTop: 12 },
  choices: { flexDirection: 'row', gap: 16, marginTop: 32 },
  choice: { minWidth: 140 },
  pairing: { alignItems: 'center', justifyContent: 'center' },
  brand: { flexDirection: 'row', alignItems: 'center' },
  brandName: { color: COLORS.white, fontSize: 28, fontWeight: '700', letterSpacing: -0.5, marginLeft: 12 },
  title: { color: COLORS.white, fontWeight: '700', marginBottom: 8, alignSelf: 'stretch' },
  text: { color: COLORS.muted, fontSize: 17, lineHeight: 24, alignSelf: 'stretch' },
  code: { color: COLORS.white, fontWeight: '300', fontVariant: ['tabular-nums'] },
  warning: {
    backgroundColor: COLORS.red,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 14,
    maxWidth: 520,
    alignSelf: 'stretch',
  },
  warningText: { color: COLORS.white, fontSize: 18, lineHeight: 25, fontWeight: '700' },
  down: { color: COLORS.lightAmber, fontSize: 16, lineHeight: 22, marginTop: 12, alignSelf: 'stretch' },
  placeholder: {
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: COLORS.cardBorder,
    backgroundColor: COLORS.card,
  },
  measure: { position: 'absolute', left: 0, top: 0, width: 10000, flexDirection: 'row', opacity: 0 },
});
