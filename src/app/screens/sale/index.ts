import './sale.css';

export { saleScreen } from './sale-screen';
