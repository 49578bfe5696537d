import './purchases.css';

export { purchaseScreen } from './purchase-screen';
