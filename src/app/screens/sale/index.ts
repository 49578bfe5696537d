import './sale.css';

export { createSaleScreen } from './sale-screen';
