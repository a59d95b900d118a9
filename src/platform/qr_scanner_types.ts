import type { ComponentType, ReactNode } from 'react';

export interface QrScannerViewProps {
  /** Receives the raw texts of every code found in one camera frame. */
  onDetected: (texts: string[]) => void;
  /** Shown instead of the preview when the camera cannot be used. */
  unavailable: ReactNode;
}

export interface QrScanner {
  /** The camera preview, scaled to cover its box; asks for camera access on first show. */
  readonly View: ComponentType<QrScannerViewProps>;
  /** The raw texts of the QR codes in a picture (`uri` as the photo picker gives it). */
  scanImage(uri: string): Promise<string[]>;
}
