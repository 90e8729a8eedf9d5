import { action, makeObservable, observable, observableShallow } from 'mobx';
import { Controller } from './registry';
import { isMap } from '../domain/is_map';
import { isLikelyHttpUrl } from '../domain/web_address';

/** One tile of the featured-sections strip, as the strip shows it. */
export interface FeaturedItem {
  readonly id: string;
  readonly imageUrl: string;
  readonly actionType: string;
  readonly actionLink: string;
  readonly index: number;
}

const MAX_FEATURED_ITEMS = 100;

type Unsubscribe = () => void;
/** Listens to the `carousel2/data` document: its data, or undefined when it does not exist. */
export type FeaturedDocumentListener = (next: (data: unknown) => void) => Unsubscribe;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** Thrown for an `index` that is present but not a number: that update is unusable. */
class UnusableFeaturedDocument extends Error {}

function sortIndex(item: Record<string, unknown>): number {
  const index = item['index'];
  if (index === undefined || index === null) return 0;
  if (typeof index !== 'number' || !Number.isFinite(index)) throw new UnusableFeaturedDocument();
  return Math.trunc(index);
}

/** The home page's featured sections; reads nothing until the home page asks. */
export class Carousel2Controller extends Controller {
  items: FeaturedItem[] = [];
  /** The document has answered at least once; until then the strip keeps its place. */
  delivered = false;
  subscription: Unsubscribe | null = null;

  constructor() {
    super();
    makeObservable(this, { items: observableShallow, delivered: observable, setItems: action });
  }

  setItems(items: FeaturedItem[]): void {
    this.items = items;
    this.delivered = true;
  }

  /** Starts the one listener on the featured document; later calls find it running. */
  ensureListening(listen: FeaturedDocumentListener): void {
    if (this.subscription) return;
    this.subscription = listen((data) => {
      try {
        this.setItems(Carousel2Controller._itemsFromSnapshot(data));
      } catch (e) {
        if (!(e instanceof UnusableFeaturedDocument)) throw e;
      }
    });
  }

  /**
   * The usable tiles of the stored document, at most 100 in stored order, then sorted by `index`.
   * A picture must be a full web address: one without a host, or a path, is dropped.
   */
  static _itemsFromSnapshot(data: unknown): FeaturedItem[] {
    if (!isMap(data) || !Array.isArray(data['items'])) return [];
    const usable = data['items']
      .filter(isMap)
      .map((item) => ({ ...item }))
      .filter((item) => isLikelyHttpUrl(text(item['imageUrl'])))
      .slice(0, MAX_FEATURED_ITEMS);
    const keyed = usable.map((item, order) => ({ item, order, index: sortIndex(item) }));
    keyed.sort((a, b) => a.index - b.index || a.order - b.order);
    return keyed.map(({ item }, position) => ({
      id: item['id'] === undefined || item['id'] === null ? `carousel2_${position}` : String(item['id']),
      imageUrl: text(item['imageUrl']),
      actionType: text(item['actionType']),
      actionLink: text(item['actionLink']),
      index: position,
    }));
  }

  override onClose(): void {
    this.subscription?.();
    this.subscription = null;
    super.onClose();
  }
}
