import { makeObservable, observableShallow } from 'mobx';
import { Controller } from './registry';

/** The home page's featured sections; reads nothing until the home page asks. */
export class Carousel2Controller extends Controller {
  items: Record<string, unknown>[] = [];

  constructor() {
    super();
    makeObservable(this, { items: observableShallow });
  }
}
