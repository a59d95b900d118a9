// The browser build has no camera scanner: the view says so, and pictures are
// decoded on a canvas by the JavaScript decoder. Tests drive detections and
// picture contents through the hooks below.
import { useEffect } from 'react';

import type { QrScanner, QrScannerViewProps } from './qr_scanner_types';

const detectionListeners = new Set<(texts: string[]) => void>();

function ScannerView({ onDetected, unavailable }: QrScannerViewProps) {
  useEffect(() => {
    detectionListeners.add(onDetected);
    return () => {
      detectionListeners.delete(onDetected);
    };
  }, [onDetected]);
  return <>{unavailable}</>;
}

/** The text of the QR code in RGBA pixels, or none. The decoder loads with the first picture. */
export async function decodeQrPixels(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
): Promise<string[]> {
  const { default: jsQR } = await import('jsqr');
  const found = jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' });
  return found ? [found.data] : [];
}

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The picture could not be read.'));
    img.src = uri;
  });
}

// Large photos are scaled down first: the decoder's time grows with the pixels.
const MAX_SIDE = 1600;

async function scanOnCanvas(uri: string): Promise<string[]> {
  const img = await loadImage(uri);
  const scale = Math.min(1, MAX_SIDE / Math.max(img.naturalWidth, img.naturalHeight, 1));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
  const g = canvas.getContext('2d');
  if (!g) throw new Error('The picture could not be read.');
  g.drawImage(img, 0, 0, canvas.width, canvas.height);
  const pixels = g.getImageData(0, 0, canvas.width, canvas.height);
  return decodeQrPixels(pixels.data, pixels.width, pixels.height);
}

let scanImage: (uri: string) => Promise<string[]> = scanOnCanvas;

export const qrScanner = {
  View: ScannerView,
  scanImage: (uri) => scanImage(uri),
} satisfies QrScanner;

/** Test-only: a camera frame in which these texts were found. */
export function emitDetectionForTests(texts: string[]): void {
  for (const l of [...detectionListeners]) l(texts);
}

/** Test-only: reads pictures through `scan` (the canvas decoder when null). */
export function setImageScanForTests(scan: ((uri: string) => Promise<string[]>) | null): void {
  scanImage = scan ?? scanOnCanvas;
}
