import { type Barcode, PairingCodeController, type PairingPresenter } from '@orvane/principal-core';
import { type BarcodeScanningResult, CameraView, useCameraPermissions } from 'expo-camera';
import { useCallback, useRef, useState } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { SegmentedButtons, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { CLOUD_URL_HINT, DEFAULT_CLOUD_BASE_URL } from '../../../core/config/app-settings';
import { goBackOrDashboard, useAppNavigation } from '../../../core/navigation/app-navigation';
import { useIsMounted, useNotifierState, useRoot } from '../../../core/providers/root-context';
import { palette, principalStyles } from '../../../core/theme/principal-theme';
import { useBottomMessage } from '../../../core/ui/bottom-message';
import { FilledTextField } from '../../../core/ui/filled-text-field';
import { PrimaryButton, TextLinkButton } from '../../../core/ui/primary-button';
import { ErrorBanner, ScreenTopBar } from '../../../core/ui/screen-parts';
import { deviceFacilities } from '../../../platform/app-platform';
import {
  CLOUD_FALLBACK_ERROR,
  cloudFormInput,
  DEFAULT_SCHOOL_CODE,
  DEFAULT_SCHOOL_NAME,
  DEFAULT_SERVER_PORT,
  lanFormInput,
} from './setup-form-rules';

const emblem = require('../../../../assets/images/orvane_emblem.png');

export const SCAN_FRAME_SIZE = 260;
const REMOTE_CLOUD = 0;
const LOCAL_WIFI = 1;

/**
 * A camera detection in the form the pairing rules read. expo-camera reports the barcode's display
 * value as `data` and its raw value, where the platform has one, as `raw`.
 */
export function barcodesOf(result: BarcodeScanningResult): Barcode[] {
  return [{ rawValue: result.raw ?? null, displayValue: result.data ?? null }];
}

/** Pairing with the school: the camera scanner, a pasted code, or the manual form. */
export function ConnectionSetupScreen() {
  const root = useRoot();
  const auth = root.principalAuthProvider;
  const session = useNotifierState(auth);
  const navigation = useAppNavigation();
  const showMessage = useBottomMessage();
  const isMounted = useIsMounted();

  const [showScanner, setShowScannerState] = useState(true);
  const [connectionMode, setConnectionMode] = useState(REMOTE_CLOUD);
  const [scanError, setScanError] = useState<string | null>(null);
  const [isCloudConnecting, setCloudConnecting] = useState(false);
  const [host, setHost] = useState('');
  const [port, setPort] = useState(String(DEFAULT_SERVER_PORT));
  const [fingerprint, setFingerprint] = useState('');
  const [cloudToken, setCloudToken] = useState('');
  const [cloudUrl, setCloudUrl] = useState(DEFAULT_CLOUD_BASE_URL);
  const [schoolCode, setSchoolCode] = useState(DEFAULT_SCHOOL_CODE);
  const [schoolName, setSchoolName] = useState(DEFAULT_SCHOOL_NAME);
  const [pastedCode, setPastedCode] = useState('');

  // The armed flag is read by the rules in the same turn as it is set, so it lives in a ref too.
  const armed = useRef(true);
  const cloudBusy = useRef(false);
  const setShowScanner = useCallback((value: boolean) => {
    armed.current = value;
    setShowScannerState(value);
  }, []);

  const [controller] = useState(() => {
    const haptics = deviceFacilities(root.platform).haptics;
    const presenter: PairingPresenter = {
      isArmed: () => armed.current,
      setArmed: (value) => setShowScanner(value),
      setScanError: (text) => setScanError(text),
      hapticMedium: () => haptics.mediumImpact(),
      showMessage: (text, opts) =>
        showMessage(text, {
          durationMs: opts.durationMs,
          color:
            opts.tone === 'success' ? palette.success : opts.tone === 'error' ? palette.danger : undefined,
        }),
      navigate: (location) => navigation.replace(location),
      isMounted,
    };
    return new PairingCodeController({ auth, presenter });
  });

  const onDetect = useCallback((barcodes: Barcode[]) => void controller.onDetect(barcodes), [controller]);

  const saveLan = () => {
    const input = lanFormInput({ host, port, fingerprint, schoolCode, schoolName });
    if ('error' in input) {
      showMessage(input.error, { durationMs: 4000 });
      return;
    }
    void controller.applyLanPairing(
      input.fingerprint,
      input.host,
      input.port,
      input.schoolCode,
      input.schoolName,
    );
  };

  const connectCloud = async () => {
    if (cloudBusy.current) return;
    const input = cloudFormInput({ token: cloudToken, url: cloudUrl, schoolCode, schoolName });
    if ('error' in input) {
      showMessage(input.error, { durationMs: 4000 });
      return;
    }
    cloudBusy.current = true;
    setCloudConnecting(true);
    let ok = false;
    try {
      ok = await auth.pairAndLoginWithCloud(input.token, input.url, input.schoolCode, input.schoolName);
    } finally {
      cloudBusy.current = false;
    }
    if (!isMounted()) return;
    setCloudConnecting(false);
    if (ok) {
      navigation.replace('/dashboard');
      return;
    }
    const message = auth.state.errorMessage;
    showMessage(message !== null && message.trim() !== '' ? message : CLOUD_FALLBACK_ERROR, {
      durationMs: 4000,
      color: palette.danger,
    });
  };

  const back = session.isPaired
    ? {
        icon: 'arrow-left' as const,
        tooltip: 'Back',
        onPress: () => goBackOrDashboard(navigation),
      }
    : undefined;
  const switchView = showScanner
    ? { icon: 'form-select' as const, tooltip: 'Manual Setup', onPress: () => setShowScanner(false) }
    : { icon: 'qrcode-scan' as const, tooltip: 'Scan QR', onPress: () => setShowScanner(true) };

  return (
    <SafeAreaView style={principalStyles.screen} edges={['bottom', 'left', 'right']}>
      <ScreenTopBar title="Connect School Portal" back={back} actions={[switchView]} />
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        {showScanner ? (
          <ScannerView
            scanError={scanError}
            onDetect={onDetect}
            pastedCode={pastedCode}
            onPastedCodeChange={setPastedCode}
            onManual={() => setShowScanner(false)}
          />
        ) : (
          <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
            <Image
              source={emblem}
              style={styles.emblem}
              resizeMode="contain"
              accessibilityIgnoresInvertColors
            />
            <Text style={styles.formTitle}>Orvane Principal Monitor</Text>
            <Text style={styles.formSubtitle}>Executive Remote Oversight System</Text>
            <SegmentedButtons
              value={String(connectionMode)}
              onValueChange={(value) => setConnectionMode(Number(value))}
              buttons={[
                { value: String(REMOTE_CLOUD), label: 'Remote Cloud', icon: 'cloud' },
                { value: String(LOCAL_WIFI), label: 'Local Wi-Fi', icon: 'wifi' },
              ]}
              theme={{ colors: { secondaryContainer: palette.accent, onSecondaryContainer: '#FFFFFF' } }}
            />
            {connectionMode === LOCAL_WIFI ? (
              <>
                <Text style={styles.heading}>Local Server Configuration</Text>
                <Text style={styles.line}>
                  Enter the school desktop IP address and certificate fingerprint shown on the sync screen.
                </Text>
                <FilledTextField
                  label="Server IP / Host"
                  hint="e.g. 192.168.1.100"
                  value={host}
                  onChangeText={setHost}
                />
                <FilledTextField
                  label="TLS Port"
                  hint="8182"
                  value={port}
                  onChangeText={setPort}
                  keyboardType="number-pad"
                />
                <FilledTextField
                  label="SHA-256 Cert Fingerprint"
                  hint="e.g. 37:A1:DF:D6:..."
                  value={fingerprint}
                  onChangeText={setFingerprint}
                />
                <FilledTextField
                  label="School Name"
                  hint="e.g. Orvane School"
                  value={schoolName}
                  onChangeText={setSchoolName}
                />
                <PrimaryButton label="Save & Proceed to Login" onPress={saveLan} />
              </>
            ) : (
              <>
                <Text style={styles.heading}>Connect via Remote Cloud</Text>
                <Text style={styles.line}>
                  Monitor your school from anywhere using your School Code and Cloud Access Pass.
                </Text>
                <FilledTextField
                  label="School Code"
                  hint="e.g. SCH-001"
                  value={schoolCode}
                  onChangeText={setSchoolCode}
                />
                <FilledTextField
                  label="Cloud Access Pass / Device Token"
                  hint="Enter access token provided by school admin"
                  value={cloudToken}
                  onChangeText={setCloudToken}
                />
                <FilledTextField
                  label="School Name (Optional)"
                  hint="e.g. Orvane School"
                  value={schoolName}
                  onChangeText={setSchoolName}
                />
                <FilledTextField
                  label="Cloud Gateway URL"
                  hint={CLOUD_URL_HINT}
                  value={cloudUrl}
                  onChangeText={setCloudUrl}
                  keyboardType="url"
                />
                <PrimaryButton
                  label="Connect & Open Dashboard"
                  busy={isCloudConnecting}
                  onPress={() => void connectCloud()}
                  testID="connect-cloud"
                />
              </>
            )}
          </ScrollView>
        )}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

function ScannerView({
  scanError,
  onDetect,
  pastedCode,
  onPastedCodeChange,
  onManual,
}: {
  scanError: string | null;
  onDetect: (barcodes: Barcode[]) => void;
  pastedCode: string;
  onPastedCodeChange: (text: string) => void;
  onManual: () => void;
}) {
  return (
    <View style={styles.scanner}>
      <Text style={styles.info}>
        Scan the QR code displayed on the School Desktop under Sync & Monitoring Settings.
      </Text>
      {scanError === null ? null : <ErrorBanner text={scanError} testID="scan-error" />}
      <CameraArea onDetect={onDetect} />
      <FilledTextField
        label="Paste pairing code"
        hint='{"host": ..., "fingerprint": ...} or a link with "fp"'
        value={pastedCode}
        onChangeText={onPastedCodeChange}
        multiline
      />
      <PrimaryButton
        label="Use Pasted Code"
        icon="content-paste"
        color={palette.cardSurface}
        onPress={() => onDetect([{ rawValue: pastedCode, displayValue: null }])}
      />
      <TextLinkButton label="Enter Connection Manually" icon="pencil" onPress={onManual} />
    </View>
  );
}

function CameraArea({ onDetect }: { onDetect: (barcodes: Barcode[]) => void }) {
  const [permission, requestPermission] = useCameraPermissions();
  const [askFailed, setAskFailed] = useState(false);
  const ask = () => {
    requestPermission().catch(() => setAskFailed(true));
  };

  if (permission?.granted) {
    return (
      <View style={styles.camera} testID="camera-area">
        <CameraView style={StyleSheet.absoluteFill} onBarcodeScanned={(r) => onDetect(barcodesOf(r))} />
        <View pointerEvents="none" style={styles.frameHolder}>
          <View style={styles.frame} testID="scan-frame" />
        </View>
      </View>
    );
  }
  const refused = askFailed || (permission != null && !permission.canAskAgain);
  return (
    <View style={[styles.camera, styles.noCamera]} testID="camera-area">
      <Text style={styles.info}>
        {refused
          ? 'The camera is not available. Paste the pairing code below or enter the connection manually.'
          : 'Camera access is needed to scan the pairing code.'}
      </Text>
      {refused ? null : <PrimaryButton label="Allow Camera" icon="camera" onPress={ask} />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scanner: { flex: 1, padding: 16, gap: 12 },
  info: { color: palette.secondaryText, fontSize: 14, textAlign: 'center' },
  camera: {
    flex: 1,
    minHeight: 280,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: '#000000',
  },
  noCamera: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 16,
    backgroundColor: palette.cardSurface,
    borderWidth: 1,
    borderColor: palette.line,
  },
  frameHolder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: {
    width: SCAN_FRAME_SIZE,
    height: SCAN_FRAME_SIZE,
    borderWidth: 3,
    borderColor: palette.accent,
    borderRadius: 16,
  },
  form: { padding: 20, gap: 14, maxWidth: 560, width: '100%', alignSelf: 'center' },
  emblem: { width: 76, height: 76, alignSelf: 'center' },
  formTitle: { color: palette.text, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  formSubtitle: { color: palette.secondaryText, fontSize: 14, textAlign: 'center', marginBottom: 6 },
  heading: { color: palette.text, fontSize: 17, fontWeight: '700', marginTop: 6 },
  line: { color: palette.secondaryText, fontSize: 14 },
});
