// The map module's public face: the pure layout, where it runs, and the SVG view that draws it.
export { computeLayout, sizeFor, type Placement } from './layout';
export { setLayoutWorkerMin } from './runner';
export { MapView, setWindowedDrawMin, type PlaceChange } from './view';
export {
  bindPointers,
  clampZoom,
  span,
  wheelPixels,
  type GestureHandlers,
  type Point,
  type ZoomLimits,
} from './gestures';
