// The map module's public face: the pure layout and the SVG view that draws it.
export { computeLayout, sizeFor, type Placement } from './layout';
export { MapView } from './view';
