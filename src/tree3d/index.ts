// The tree module's public face: the pure model and camera arithmetic, and the canvas view that draws them.
export { buildTree, hubCount, nodeBudget, takeVisible, ROOT_ID, type TreeModel, type TreeNode } from './model';
export { project, START_CAMERA, type Camera, type Quality } from './camera';
export { Tree3D, type Tree3DOptions } from './view';
