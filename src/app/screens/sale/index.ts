export { saleScreen } from './sale-screen';
