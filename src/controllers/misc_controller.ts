import { makeObservable, observable, observableRef } from 'mobx';
import { Controller } from './registry';

/** App-wide extras: the current route's parameters among them. */
export class MiscController extends Controller {
  routeParameters: Record<string, string> = {};
  /** Runs when the controller becomes ready; the root app supplies it. */
  private readonly readyWork: () => void;

  constructor(readyWork: () => void = () => {}) {
    super();
    this.readyWork = readyWork;
    makeObservable(this, { routeParameters: observableRef });
  }

  override onReady(): void {
    this.readyWork();
  }
}
