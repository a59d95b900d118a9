/*
 * Picks pictures from the device library and re-encodes them as JPEG bytes. Picking returns only
 * addresses and sizes; the later compress call takes one of those entries, queues a resize if
 * needed, renders, saves and decodes the base64 result.
 */
import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { base64Decode } from '../utils/bytes';
import { downscaleFactor, type PhotoPicker } from './photo_picker_types';

// The module object is typed as its class in the library's browser typings;
// both forms have this method.
const manipulator = ImageManipulator as unknown as {
  manipulate(uri: string): ImageManipulatorContext;
};

export const photoPicker = {
  async pickImages(options?: { multiple?: boolean }) {
    const result = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: options?.multiple ?? true,
      exif: false,
      quality: 1,
    });
    if (result.canceled) return [];
    return result.assets.map((a) => ({ uri: a.uri, width: a.width, height: a.height }));
  },

  async compressJpeg(image, quality, minSide) {
    // The manipulator applies the stored orientation and writes no metadata.
    const context = manipulator.manipulate(image.uri);
    // For 4000 by 3000 and a minimum of 1500 the scale is max(0.375, 0.5) = 0.5, giving 2000 by
    // 1500. An unknown size of 0 yields 1, so the picture keeps its size.
    const scale = downscaleFactor(image.width, image.height, minSide);
    if (scale < 1) {
      context.resize({
        width: Math.round(image.width * scale),
        height: Math.round(image.height * scale),
      });
    }
    const rendered = await context.renderAsync();
    const saved = await rendered.saveAsync({
      format: SaveFormat.JPEG,
      compress: quality / 100,
      base64: true,
    });
    if (!saved.base64) throw new Error('The picture could not be encoded.');
    return base64Decode(saved.base64);
  },
} satisfies PhotoPicker;
