import { observer } from 'mobx-react-lite';

/** The page of product-list links: it shows "Fetching..." while the link's action opens its screen. */
export const ProductLink = observer(function ProductLink() {
  return (
    <section className="lm-screen lm-centred" aria-busy="true">
      <p>Fetching...</p>
    </section>
  );
});
