/** A picture the user picked, not read yet. */
export interface PickedImage {
  /** Where the picture is (a local file, a blob or data address). */
  readonly uri: string;
  /** Pixel size as the picker reports it (0 when unknown). */
  readonly width: number;
  readonly height: number;
}

export interface PhotoPicker {
  /**
   * Lets the user pick pictures from the library (several unless `multiple`
   * is false); empty when cancelled.
   */
  pickImages(options?: { multiple?: boolean }): Promise<PickedImage[]>;
  /**
   * The picture re-encoded as JPEG at `quality` (0 to 100), orientation
   * corrected, metadata dropped, scaled down only as far as its shorter
   * side stays at least `minSide` pixels.
   */
  compressJpeg(image: PickedImage, quality: number, minSide: number): Promise<Uint8Array>;
}

/** The scale (at most 1) that keeps both sides at least `minSide` long. */
export function downscaleFactor(width: number, height: number, minSide: number): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, Math.max(minSide / width, minSide / height));
}
