// A QR code drawn as one SVG path. The library's own component also carries
// logo support whose native side pulls in a whole CSS engine; only its matrix
// and path helpers are used here.
import { useMemo } from 'react';
import { lazyModule, useLazyModule } from './lazy_module';
import Svg, { Path, Rect } from './svg';
import type genMatrixFn from 'react-native-qrcode-svg/src/genMatrix';
import transformMatrixIntoPath from 'react-native-qrcode-svg/src/transformMatrixIntoPath';

type GenMatrix = typeof genMatrixFn;

// The encoder comes when a code is first drawn; until then (or offline) the square is empty.
const qrEncoder = lazyModule<GenMatrix>(
  async () => (await import('react-native-qrcode-svg/src/genMatrix')).default,
);

export interface QrCodeProps {
  value: string;
  /** Width and height in points. */
  size: number;
  color?: string;
  backgroundColor?: string;
  testID?: string;
}

export function QrCode({
  value,
  size,
  color = 'black',
  backgroundColor = 'white',
  testID,
}: QrCodeProps) {
  const encoder = useLazyModule(qrEncoder).value;
  const drawn = useMemo(
    () => (encoder ? transformMatrixIntoPath(encoder(value, 'M'), size) : null),
    [encoder, value, size],
  );
  return (
    <Svg testID={testID} viewBox={`0 0 ${size} ${size}`} width={size} height={size}>
      <Rect x={0} y={0} width={size} height={size} fill={backgroundColor} />
      {drawn ? (
        <Path d={drawn.path} strokeLinecap="butt" stroke={color} strokeWidth={drawn.cellSize} />
      ) : null}
    </Svg>
  );
}
