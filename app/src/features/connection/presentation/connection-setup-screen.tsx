/*
 * Pairs the phone with a school, showing either the camera scanner or a form with a cloud half and
 * a Wi-Fi half. The `mode` in the address picks what shows first; after that the screen's own
 * state decides. Every field's text is held here and handed down, so it survives switching between
 * views and halves. Scanned codes and the Wi-Fi form both go through one controller, which answers
 * through a presenter, while the cloud form calls the session flows directly. A successful cloud
 * sign-in does not navigate from here: the changed session state does that.
 */
import {
  type Barcode,
  DEFAULT_SCHOOL_CODE,
  DEFAULT_SCHOOL_NAME,
  DEFAULT_SERVER_PORT,
  PairingCodeController,
  type PairingPresenter,
} from '@orvane/principal-core';
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { SegmentedButtons, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStoredCloudUrl } from '@/features/connection/use-stored-cloud-url';
import { DEFAULT_CLOUD_BASE_URL } from '@/shell/config/app-settings';
import { goBackOrDashboard, useAppNavigation } from '@/shell/navigation/app-navigation';
import { useIsMounted } from '@/shell/providers/root-context';
import { usePlatform, useSession, useSessionFlows } from '@/shell/providers/root-hooks';
import { palette, principalStyles } from '@/shell/theme/principal-theme';
import { useBottomMessage } from '@/shell/ui/bottom-message';
import { PrimaryButton } from '@/shell/ui/primary-button';
import { ErrorBanner, ScreenTopBar } from '@/shell/ui/screen-parts';
import { LARGE_TEXT_SCALE, useFontScale } from '@/shell/ui/use-font-scale';
import { CloudSetupForm } from './cloud-setup-form';
import { LanSetupForm } from './lan-setup-form';
import { NEW_CODE_NOTICE, NEW_DETAILS_NOTICE, PairingScannerView } from './pairing-scanner-view';
import { CLOUD_FALLBACK_ERROR, cloudFormInput, lanFormInput } from './setup-form-rules';
import { SetupNotice } from './setup-notice';

/**
 * Metro resolves this while bundling, so the path must stay a literal string relative to this
 * file.
 */
const emblem = require('../../../../assets/images/orvane_emblem.png');

// Paper's segment is 38 high; a taller label line makes it 44 to hit. The label is a little
// smaller so both segments fit side by side on a 320-point phone.
const segmentLook = { labelStyle: { fontSize: 13, letterSpacing: 0, lineHeight: 26 } };
// With large text the two segments do not fit side by side: each takes the whole width.
const stackedSegments = { flexDirection: 'column', gap: 8 } as const;
/**
 * Paper rounds only the outer ends of a joined row and lets the segments share its width. Stacked,
 * each one stands alone, so all four corners are rounded, and it keeps its own height instead of
 * stretching along the column.
 */
const stackedSegment = {
  flexGrow: 0,
  flexBasis: 'auto',
  borderWidth: 1,
  borderTopLeftRadius: 20,
  borderTopRightRadius: 20,
  borderBottomLeftRadius: 20,
  borderBottomRightRadius: 20,
} as const;

/**
 * Paper's segments carry string values, so these numbers go out through String and come back
 * through Number: pressing Local Wi-Fi yields "1", which becomes 1 again.
 */
const REMOTE_CLOUD = 0;
const LOCAL_WIFI = 1;

/** What to do when the stored pairing and session could not be read at start-up. */
export const SETTINGS_UNREADABLE_ADVICE =
  'The pairing may still be on this phone. Press Try Again; if this keeps happening, restart the app or pair again below.';
export const TRY_AGAIN = 'Try Again';

/** Whether a text field holds something worth starting from. */
const filled = (text: string | null): text is string => text !== null && text.trim() !== '';

/** Pairing with the school: the camera scanner, a pasted code, or the manual form. */
export function ConnectionSetupScreen() {
  const auth = useSessionFlows();
  const session = useSession();
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const showMessage = useBottomMessage();
  const isMounted = useIsMounted();
  // "/setup?mode=cloud": back to the cloud sign-in of a phone paired through the cloud only.
  // "/setup?mode=manual": the school server's form, for a phone without a camera to scan with.
  const mode = useLocalSearchParams<{ mode?: string }>().mode;
  const cloudEntry = mode === 'cloud';
  // "/setup?mode=new-code" and "/setup?mode=new-manual": from the certificate alarm, to pair
  // again by the new pairing code or by the manual form, each saying why.
  const newCertificate = mode === 'new-code' || mode === 'new-manual';
  // "new-manual" sets both this and newCertificate, so it opens the form with a notice; "new-code"
  // sets only newCertificate and opens the scanner view with its own notice. With no mode, or an
  // unknown one, all the flags are false and the plain scanner view opens.
  const manualEntry = mode === 'manual' || mode === 'new-manual';

  // The initial values count on the first render only. "cloud" starts on the form's cloud half,
  // "manual" on its Wi-Fi half; someone who leaves the scanner by hand lands on the cloud half.
  const [showScanner, setShowScannerState] = useState(!cloudEntry && !manualEntry);
  const [connectionMode, setConnectionMode] = useState(manualEntry ? LOCAL_WIFI : REMOTE_CLOUD);
  // The threshold itself already stacks.
  const stacked = useFontScale() >= LARGE_TEXT_SCALE;
  const [scanError, setScanError] = useState<string | null>(null);
  const [isCloudConnecting, setCloudConnecting] = useState(false);
  const [host, setHost] = useState('');
  const [port, setPort] = useState(String(DEFAULT_SERVER_PORT));
  const [fingerprint, setFingerprint] = useState('');
  const [cloudToken, setCloudToken] = useState('');
  const [cloudUrl, setCloudUrl] = useState(DEFAULT_CLOUD_BASE_URL);
  // Only the cloud entry starts from the session's school. A null or blank stored value, such as "
  // ", gives way to the default, so the field never starts out empty for that reason.
  const [schoolCode, setSchoolCode] = useState(() =>
    cloudEntry && filled(session.schoolCode) ? session.schoolCode : DEFAULT_SCHOOL_CODE,
  );
  const [schoolName, setSchoolName] = useState(() =>
    cloudEntry && filled(session.schoolName) ? session.schoolName : DEFAULT_SCHOOL_NAME,
  );
  const [pastedCode, setPastedCode] = useState('');

  // The armed flag is read by the rules in the same turn as it is set, so it lives in a ref too.
  const armed = useRef(!cloudEntry && !manualEntry);
  // A ref, because two presses can arrive before the render that shows isCloudConnecting; the
  // state alone would let the second one through.
  const cloudBusy = useRef(false);
  // Change the view only through this function: calling the state setter directly would leave the
  // ref, and so the pairing rules, at the old value. Its identity must stay stable too, since the
  // controller keeps the one from the first render.
  const setShowScanner = useCallback((value: boolean) => {
    armed.current = value;
    setShowScannerState(value);
  }, []);

  // Built once and kept for the life of the screen, so the presenter's closures see the first
  // render's values. Anything that changes later has to be read through a ref, as isArmed does;
  // reading showScanner here would return its starting value for good.
  const [controller] = useState(() => {
    const haptics = platform.haptics;
    const presenter: PairingPresenter = {
      isArmed: () => armed.current,
      // Armed and visible are one flag: when the controller disarms, the scanner view gives way to
      // the form, and arming brings it back.
      setArmed: (value) => setShowScanner(value),
      setScanError: (text) => setScanError(text),
      hapticMedium: () => haptics.mediumImpact(),
      showMessage: (text, opts) =>
        showMessage(text, {
          durationMs: opts.durationMs,
          color:
            opts.tone === 'success' ? palette.success : opts.tone === 'error' ? palette.danger : undefined,
          followsNavigation: opts.followsNavigation,
        }),
      isMounted,
    };
    return new PairingCodeController({ auth, presenter });
  });

  const storedCloudUrl = useStoredCloudUrl(cloudEntry);
  // The updater form sees the field's current text without making cloudUrl a dependency. As a
  // dependency it would rerun the effect on every keystroke, and someone typing the default
  // address back in would have it replaced by the stored one.
  useEffect(() => {
    // The stored gateway replaces the default, never what the principal has typed meanwhile.
    if (filled(storedCloudUrl))
      setCloudUrl((typed) => (typed === DEFAULT_CLOUD_BASE_URL ? storedCloudUrl : typed));
  }, [storedCloudUrl]);

  const onDetect = useCallback((barcodes: Barcode[]) => void controller.onDetect(barcodes), [controller]);

  // The Wi-Fi form has no field for the school code, so what goes along is whatever the cloud half
  // holds, at first the default. Invalid input stops here with a message; otherwise the controller
  // takes over and reports through the presenter.
  const saveLan = () => {
    const input = lanFormInput({ host, port, fingerprint, schoolCode, schoolName });
    if ('error' in input) {
      showMessage(input.error, { durationMs: 4000 });
      return;
    }
    void controller.applyLanPairing(input);
  };

  const connectCloud = async () => {
    if (cloudBusy.current) return;
    const input = cloudFormInput({ token: cloudToken, url: cloudUrl, schoolCode, schoolName });
    if ('error' in input) {
      showMessage(input.error, { durationMs: 4000 });
      return;
    }
    // Set before the first await, so a second press finds it already true.
    cloudBusy.current = true;
    setCloudConnecting(true);
    let ok = false;
    try {
      ok = await auth.pairAndLoginWithCloud(input.token, input.url, input.schoolCode, input.schoolName);
    } finally {
      cloudBusy.current = false;
    }
    // Signed in: the new session state leads on, by the navigation rules alone.
    if (!isMounted() || ok) return;
    // Reached only after a failed sign-in. After a success the busy look stays on, as the screen
    // is about to be left.
    setCloudConnecting(false);
    // Read from the flows and not from `session`, which belongs to the render the press came from
    // and so predates this attempt's error. A null or blank message is replaced by the fallback
    // text.
    const message = auth.state.errorMessage;
    showMessage(message !== null && message.trim() !== '' ? message : CLOUD_FALLBACK_ERROR, {
      durationMs: 4000,
      color: palette.danger,
    });
  };

  // An unpaired phone gets no back arrow.
  const back = session.isPaired
    ? {
        icon: 'arrow-left' as const,
        tooltip: 'Back',
        onPress: () => goBackOrDashboard(navigation),
      }
    : undefined;
  // The button names the view it leads to, not the one showing. Both directions use
  // setShowScanner, so leaving the scanner by this button also disarms it.
  const switchView = showScanner
    ? { icon: 'form-select' as const, tooltip: 'Manual Setup', onPress: () => setShowScanner(false) }
    : { icon: 'qrcode-scan' as const, tooltip: 'Scan QR', onPress: () => setShowScanner(true) };

  // The unreadable-settings notice sits above both views, so its retry stays in reach whichever
  // one is open. On the form, the changed-certificate notice appears on the Wi-Fi half alone,
  // because the cloud half has no fingerprint to renew.
  return (
    <SafeAreaView style={principalStyles.screen} edges={['bottom', 'left', 'right']}>
      <ScreenTopBar title="Connect School Portal" back={back} actions={[switchView]} />
      <View style={styles.fill} role="main">
        {session.errorKind === 'settingsUnreadable' && session.errorMessage !== null ? (
          <View style={styles.notice} testID="settings-unreadable">
            <ErrorBanner text={`${session.errorMessage} ${SETTINGS_UNREADABLE_ADVICE}`} />
            <PrimaryButton label={TRY_AGAIN} icon="refresh" onPress={() => void auth.checkInitialAuth()} />
          </View>
        ) : null}
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          {showScanner ? (
            <PairingScannerView
              scanError={scanError}
              onDetect={onDetect}
              pastedCode={pastedCode}
              onPastedCodeChange={setPastedCode}
              onManual={() => setShowScanner(false)}
              notice={newCertificate ? NEW_CODE_NOTICE : null}
            />
          ) : (
            <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
              <Image
                source={emblem}
                style={styles.emblem}
                resizeMode="contain"
                accessibilityIgnoresInvertColors
                aria-hidden
              />
              <Text style={styles.formTitle} role="heading" aria-level={2}>
                Orvane Principal Monitor
              </Text>
              <Text style={styles.formSubtitle}>Executive Remote Oversight System</Text>
              <SegmentedButtons
                value={String(connectionMode)}
                onValueChange={(value) => setConnectionMode(Number(value))}
                style={stacked ? stackedSegments : undefined}
                buttons={[
                  {
                    value: String(REMOTE_CLOUD),
                    label: 'Remote Cloud',
                    icon: 'cloud',
                    ...segmentLook,
                    style: stacked ? stackedSegment : undefined,
                  },
                  {
                    value: String(LOCAL_WIFI),
                    label: 'Local Wi-Fi',
                    icon: 'wifi',
                    ...segmentLook,
                    style: stacked ? stackedSegment : undefined,
                  },
                ]}
                theme={{
                  colors: { secondaryContainer: palette.selectedFill, onSecondaryContainer: '#FFFFFF' },
                }}
              />
              {newCertificate && connectionMode === LOCAL_WIFI ? (
                <SetupNotice text={NEW_DETAILS_NOTICE} />
              ) : null}
              {connectionMode === LOCAL_WIFI ? (
                <LanSetupForm
                  host={{ value: host, onChangeText: setHost }}
                  port={{ value: port, onChangeText: setPort }}
                  fingerprint={{ value: fingerprint, onChangeText: setFingerprint }}
                  schoolName={{ value: schoolName, onChangeText: setSchoolName }}
                  onSave={saveLan}
                />
              ) : (
                <CloudSetupForm
                  schoolCode={{ value: schoolCode, onChangeText: setSchoolCode }}
                  token={{ value: cloudToken, onChangeText: setCloudToken }}
                  schoolName={{ value: schoolName, onChangeText: setSchoolName }}
                  url={{ value: cloudUrl, onChangeText: setCloudUrl }}
                  busy={isCloudConnecting}
                  onConnect={() => void connectCloud()}
                />
              )}
            </ScrollView>
          )}
        </KeyboardAvoidingView>
      </View>
    </SafeAreaView>
  );
}

/**
 * In `form`, full width and maxWidth work together: a 390-point screen is filled edge to edge,
 * while an 800-point one gets a centred 560-point column with 120 points free on each side.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  notice: { gap: 10, paddingHorizontal: 16, paddingTop: 12 },
  form: { padding: 20, gap: 14, maxWidth: 560, width: '100%', alignSelf: 'center' },
  emblem: { width: 76, height: 76, alignSelf: 'center' },
  formTitle: { color: palette.text, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  formSubtitle: { color: palette.secondaryText, fontSize: 14, textAlign: 'center', marginBottom: 6 },
});
