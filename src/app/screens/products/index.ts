import '../../shell/catalogue.css';

export { createProductsScreen } from './products-screen';
