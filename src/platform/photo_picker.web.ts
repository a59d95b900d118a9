/*
 * Lets the user pick images through a file input and turns them into JPEG bytes on a canvas.
 * Picked files travel as object URLs, which the compress step loads again. Calls go through a
 * replaceable picker, so a test can substitute both steps together.
 */
import { downscaleFactor, type PhotoPicker, type PickedImage } from './photo_picker_types';

// The browser picks through a file field and encodes on a canvas, which
// drops the metadata and draws the picture upright.
function pickWithFileField(options?: { multiple?: boolean }): Promise<PickedImage[]> {
  return new Promise((resolve, reject) => {
    if (typeof document === 'undefined') {
      reject(new Error('No picture library here.'));
      // Rejecting does not stop the executor; without this return the next line would touch the
      // absent document.
      return;
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options?.multiple ?? true;
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      // Nothing is decoded yet, so the size is reported as unknown; compressing measures the
      // loaded image instead.
      resolve(files.map((f) => ({ uri: URL.createObjectURL(f), width: 0, height: 0 })));
    });
    // Closing the dialog fires no change event, so without this the promise would stay pending.
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
}

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The picture could not be read.'));
    img.src = uri;
  });
}

async function compressOnCanvas(
  image: PickedImage,
  quality: number,
  minSide: number,
): Promise<Uint8Array> {
  const img = await loadImage(image.uri);
  const scale = downscaleFactor(img.naturalWidth, img.naturalHeight, minSide);
  const canvas = document.createElement('canvas');
  // At least one pixel, since a canvas with a zero side cannot be encoded; a natural size of 0 or
  // a minimum side of 0 would otherwise round to that.
  canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
  const g = canvas.getContext('2d');
  if (!g) throw new Error('The picture could not be encoded.');
  g.drawImage(img, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', quality / 100),
  );
  if (!blob) throw new Error('The picture could not be encoded.');
  return new Uint8Array(await blob.arrayBuffer());
}

const browserPicker: PhotoPicker = {
  pickImages: pickWithFileField,
  compressJpeg: compressOnCanvas,
};

let current: PhotoPicker = browserPicker;

export const photoPicker = {
  // Looks up the current picker on each call, so a swap also reaches code that imported this
  // object earlier.
  pickImages: (options?: { multiple?: boolean }) => current.pickImages(options),
  compressJpeg: (image, quality, minSide) => current.compressJpeg(image, quality, minSide),
} satisfies PhotoPicker;

/** Test-only: picks and encodes through `picker` (the browser's own when null). */
export function setPhotoPickerForTests(picker: PhotoPicker | null): void {
  current = picker ?? browserPicker;
}
