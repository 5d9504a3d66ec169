// What the app's catalogue screens read. Their rules (only what is on sale, in the shop's order, a product
// once however many of its categories match) are the repository's queries themselves, so the reads pass
// through as they are; the prepared product list is built and kept per catalogue version.
export {
  activeBanners,
  activeLocalities,
  activeProduct,
  productsOfCategory,
  sectionProductIds,
  subCategories,
  topCategories,
} from './repository.js';
export { PreparedCatalogue } from './prepared.js';
