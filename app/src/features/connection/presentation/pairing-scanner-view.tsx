import type { Barcode } from '@orvane/principal-core';
import { type BarcodeScanningResult, CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { hasCamera } from '@/platform/camera-availability';
import { palette } from '@/shell/theme/principal-theme';
import { FilledTextField } from '@/shell/ui/filled-text-field';
import { PrimaryButton, TextLinkButton } from '@/shell/ui/primary-button';
import { ErrorBanner } from '@/shell/ui/screen-parts';
import { SetupNotice } from './setup-notice';

export const SCAN_FRAME_SIZE = 260;
export const NO_CAMERA_TEXT =
  'No camera was found on this device. Paste the pairing code below or enter the connection manually.';
/** Why the principal is asked for a pasted code after the certificate alarm, and what to paste. */
export const NEW_CODE_NOTICE =
  "The school server's certificate has changed, so this phone must be paired again. Paste the new pairing code from the school desktop (Sync & Monitoring Settings) below, then press Use Pasted Code.";
/** The same reason on the manual form: the details and the new fingerprint come from the same place. */
export const NEW_DETAILS_NOTICE =
  "The school server's certificate has changed, so this phone must be paired again. Enter the school server's details and its new SHA-256 fingerprint from the school desktop (Sync & Monitoring Settings) below, then press Save & Proceed to Login.";
export const CAMERA_REFUSED_TEXT =
  'The camera is not available. Paste the pairing code below or enter the connection manually.';

/**
 * A camera detection in the form the pairing rules read. expo-camera reports the barcode's display
 * value as `data` and its raw value, where the platform has one, as `raw`.
 */
export function barcodesOf(result: BarcodeScanningResult): Barcode[] {
  // Missing values become null, while an empty string stays as it is.
  return [{ rawValue: result.raw ?? null, displayValue: result.data ?? null }];
}

/** The camera scanner with a field for a pasted pairing code. */
export function PairingScannerView({
  scanError,
  onDetect,
  pastedCode,
  onPastedCodeChange,
  onManual,
  notice = null,
}: {
  scanError: string | null;
  onDetect: (barcodes: Barcode[]) => void;
  pastedCode: string;
  onPastedCodeChange: (text: string) => void;
  onManual: () => void;
  /** Why the principal was sent here, above everything else. */
  notice?: string | null;
}) {
  return (
    // Scrolls when large text or a notice leaves no room, so the pasted code stays in reach.
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.scanner}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={styles.info}>
        Scan the QR code displayed on the School Desktop under Sync & Monitoring Settings.
      </Text>
      {notice === null ? null : <SetupNotice text={notice} />}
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
        // Nothing pasted is nothing to pair with: the button waits for text.
        disabled={pastedCode.trim() === ''}
        onPress={() => onDetect([{ rawValue: pastedCode, displayValue: null }])}
      />
      <TextLinkButton label="Enter Connection Manually" icon="pencil" onPress={onManual} />
    </ScrollView>
  );
}

function CameraArea({ onDetect }: { onDetect: (barcodes: Barcode[]) => void }) {
  const [permission, requestPermission] = useCameraPermissions();
  const [askFailed, setAskFailed] = useState(false);
  const [noCamera, setNoCamera] = useState(false);
  // A device without a camera is told so at once, not offered a camera prompt that cannot work.
  useEffect(() => {
    let shown = true;
    void hasCamera().then((found) => {
      if (shown && !found) setNoCamera(true);
    });
    return () => {
      shown = false;
    };
  }, []);
  const ask = async () => {
    if (!(await hasCamera())) {
      setNoCamera(true);
      return;
    }
    try {
      await requestPermission();
    } catch {
      setAskFailed(true);
    }
  };

  if (permission?.granted && !noCamera) {
    return (
      <View style={styles.camera} testID="camera-area">
        <CameraView
          style={StyleSheet.absoluteFill}
          onBarcodeScanned={(r) => onDetect(barcodesOf(r))}
          onMountError={() => setNoCamera(true)}
        />
        <View pointerEvents="none" style={styles.frameHolder}>
          <View style={styles.frame} testID="scan-frame" />
        </View>
      </View>
    );
  }
  const refused = askFailed || (permission != null && !permission.canAskAgain);
  const stop = noCamera || refused;
  return (
    <View style={[styles.camera, styles.noCamera]} testID="camera-area">
      <Text style={styles.info} role={stop ? 'alert' : undefined} testID="camera-note">
        {noCamera
          ? NO_CAMERA_TEXT
          : refused
            ? CAMERA_REFUSED_TEXT
            : 'Camera access is needed to scan the pairing code.'}
      </Text>
      {stop ? null : <PrimaryButton label="Allow Camera" icon="camera" onPress={() => void ask()} />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scanner: { flexGrow: 1, padding: 16, gap: 12, width: '100%', maxWidth: 560, alignSelf: 'center' },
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
});
