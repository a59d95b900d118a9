// The camera scanner on the phone: the platform's barcode detector behind a
// preview, and the same detector over a picked picture.
import { CameraView, scanFromURLAsync, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';

import type { QrScanner, QrScannerViewProps } from './qr_scanner_types';

function ScannerView({ onDetected, unavailable }: QrScannerViewProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const asked = useRef(false);

  useEffect(() => {
    // asked once per page; a refusal leaves the "unavailable" view
    if (permission && !permission.granted && permission.canAskAgain && !asked.current) {
      asked.current = true;
      void requestPermission();
    }
  }, [permission, requestPermission]);

  if (!permission?.granted) return permission === null ? null : <>{unavailable}</>;
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => onDetected([result.data])}
    />
  );
}

export const qrScanner = {
  View: ScannerView,
  async scanImage(uri) {
    const found = await scanFromURLAsync(uri, ['qr']);
    return found.map((r) => r.data);
  },
} satisfies QrScanner;
