// A QR code drawn as one SVG path. The library's own component also carries
// logo support whose native side pulls in a whole CSS engine; only its matrix
// and path helpers are used here.
import { useEffect, useMemo, useState } from 'react';
import Svg, { Path, Rect } from './svg';
import type genMatrixFn from 'react-native-qrcode-svg/src/genMatrix';
import transformMatrixIntoPath from 'react-native-qrcode-svg/src/transformMatrixIntoPath';

type GenMatrix = typeof genMatrixFn;

// The encoder is fetched when a code is first drawn (the browser build keeps
// it out of the code the first screen waits for).
let genMatrix: GenMatrix | null = null;
let loading: Promise<GenMatrix> | null = null;

function loadEncoder(): Promise<GenMatrix> {
  loading ??= import('react-native-qrcode-svg/src/genMatrix').then(
    (m) => (genMatrix = m.default),
    (e: unknown) => {
      // A failed fetch is not kept: the next code tries again.
      loading = null;
      throw e;
    },
  );
  return loading;
}

function useEncoder(): GenMatrix | null {
  const [encoder, setEncoder] = useState(() => genMatrix);
  useEffect(() => {
    if (encoder) return;
    let live = true;
    loadEncoder().then(
      (e) => live && setEncoder(() => e),
      // an empty square until the page is shown again
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [encoder]);
  return encoder;
}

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
  const encoder = useEncoder();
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
