// Where the worker's tests and the Node helpers find the grid's bands until they import
// page/plan themselves.
export { gridBands } from './page/plan';
