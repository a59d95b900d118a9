// A QR code drawn as one SVG path. The library's own component also carries
// logo support whose native side pulls in a whole CSS engine; only its matrix
// and path helpers are used here.
import { useMemo } from 'react';
import Svg, { Path, Rect } from './svg';
import genMatrix from 'react-native-qrcode-svg/src/genMatrix';
import transformMatrixIntoPath from 'react-native-qrcode-svg/src/transformMatrixIntoPath';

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
  const { path, cellSize } = useMemo(
    () => transformMatrixIntoPath(genMatrix(value, 'M'), size),
    [value, size],
  );
  return (
    <Svg testID={testID} viewBox={`0 0 ${size} ${size}`} width={size} height={size}>
      <Rect x={0} y={0} width={size} height={size} fill={backgroundColor} />
      <Path d={path} strokeLinecap="butt" stroke={color} strokeWidth={cellSize} />
    </Svg>
  );
}
