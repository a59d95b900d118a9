// The vector-drawing elements in the browser build and jest: the package's
// browser elements, through its index (svg.ts says why the phone differs).
export { default, Circle, Path, Rect } from 'react-native-svg';
