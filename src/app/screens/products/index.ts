import '../../shell/catalogue.css';

export { productsScreen } from './products-screen';
