import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { BottomNavigationItems } from '../../commons/bottom_nav_bar';
import { ProductCard } from '../../commons/product_card';
import { UserSuggestionRelationRail } from '../../commons/product_suggestion_rail';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { ProductController } from '../../controllers/product_controller';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { ProductServices } from '../../services/product_services';
import { UserServices, type UserSuggestedProductViewModel } from '../../services/user_services';
import './home.css';

const MIN_CUSTOMER_ID_LENGTH = 6;

export const Home = observer(function Home() {
  const products = find(ProductController).allProducts;
  useEffect(() => {
    if (find(ProductController).allProducts.length === 0) void ProductServices.readProductInPage(1, { preferBootstrap: true }).catch(() => {});
  }, []);
  return (
    <div className="lm-tab-page">
      <ScreenScaffold title="Home">
        <PersonalSuggestions />
        <h2 className="lm-home-heading">All products</h2>
        <ul className="lm-home-grid" aria-label="All products">
          {products.map((p) => (
            <li key={p.productID}>
              <ProductCard product={p} productId={p.productID} disableOpen={false} />
            </li>
          ))}
        </ul>
      </ScreenScaffold>
      <BottomNavigationItems currentIndex={0} />
    </div>
  );
});

/** The personal rail, read once per signed-in customer. */
const PersonalSuggestions = observer(function PersonalSuggestions() {
  const uid = find(UserController).user.customerFirebaseId.trim();
  const [read, setRead] = useState<{ uid: string; suggestions: readonly UserSuggestedProductViewModel[] }>({ uid: '', suggestions: [] });
  useEffect(() => {
    if (uid.length < MIN_CUSTOMER_ID_LENGTH) return;
    let current = true;
    void UserServices.readUserSuggestedProducts(uid).then((suggestions) => current && setRead({ uid, suggestions }));
    return () => {
      current = false;
    };
  }, [uid]);
  if (read.uid !== uid || read.suggestions.length === 0) return null;
  return <UserSuggestionRelationRail title="Suggestions based on products you have bought" suggestions={read.suggestions} userId={uid} />;
});
