// The few vector-drawing elements the screens use, each from its own module:
// the package's index also brings its text, filter, gradient, image and
// markup-parsing parts, which nothing here draws. The modules are the
// package's sources, so their types come from its index. (The browser build
// takes the package's browser elements through its index: svg.web.ts.)
/* eslint-disable @typescript-eslint/no-require-imports */
import type * as Elements from 'react-native-svg';

const Svg: typeof Elements.default = require('react-native-svg/src/elements/Svg').default;
export const Circle: typeof Elements.Circle =
  require('react-native-svg/src/elements/Circle').default;
export const Path: typeof Elements.Path = require('react-native-svg/src/elements/Path').default;
export const Rect: typeof Elements.Rect = require('react-native-svg/src/elements/Rect').default;

export default Svg;
