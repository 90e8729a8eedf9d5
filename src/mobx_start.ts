// MobX and its React bindings behind a module of the app's own, as React's renderer is: the entry evaluates them in a
// task of their own, and asking for the one export the app uses, rather than the package's every export, lets the
// build leave out the bindings the app never calls.
export { observer } from 'mobx-react-lite';
