// The money and reference helpers live in the shared domain module, so the
// backend rounds and names payments exactly as the app does.
export { slice, to2dp } from '../domain/money';
export { getRandomString } from '../domain/references';
