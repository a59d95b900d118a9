// The two helpers of react-native-qrcode-svg that QrCode draws with; the
// package types only its component.
declare module 'react-native-qrcode-svg/src/genMatrix' {
  /** Rows of modules, 1 for dark. */
  export default function genMatrix(value: string, level: 'L' | 'M' | 'Q' | 'H'): number[][];
}

declare module 'react-native-qrcode-svg/src/transformMatrixIntoPath' {
  export default function transformMatrixIntoPath(
    matrix: number[][],
    size: number,
  ): { path: string; cellSize: number };
}
