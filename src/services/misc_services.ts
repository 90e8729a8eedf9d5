import { carouselImagesCollections, firestore, getFieldFromSnapshot } from '../commons/firebase';
import { Carousel2Controller } from '../controllers/carousel2_controller';
import { MiscController, type CarouselImage } from '../controllers/misc_controller';
import { find } from '../controllers/registry';

export class MiscServices {
  /** Keeps `MiscController.carouselImages` live, in display order; later calls find the subscription already made. */
  static async readCarouselImages(): Promise<void> {
    const controller = find(MiscController);
    if (controller.carouselSubscription) return;
    try {
      controller.carouselSubscription = firestore.onQuerySnapshot(
        carouselImagesCollections.query().orderBy('index', 'asc'),
        (snapshot) => {
          controller.setCarouselImages(
            snapshot.docs.map((doc): CarouselImage => ({
              url: getFieldFromSnapshot(doc, 'url'),
              id: doc.id,
              actionType: getFieldFromSnapshot(doc, 'actionType'),
              actionLink: getFieldFromSnapshot(doc, 'actionLink'),
            })),
          );
        },
        // A failing snapshot keeps the last list.
        () => {},
      );
    } catch {
      // Without a subscription the carousel stays as it is.
    }
  }

  /** Starts the live featured-sections document once for the run. */
  static readFeaturedSections(): void {
    find(Carousel2Controller).ensureListening((next) =>
      firestore.onDocSnapshot(
        'carousel2/data',
        (snapshot) => next(snapshot.data()),
        () => {},
      ),
    );
  }
}
