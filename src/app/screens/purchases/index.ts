import '../../shell/history-list.css';
import './purchases.css';

export { createPurchaseScreen } from './purchase-screen';
