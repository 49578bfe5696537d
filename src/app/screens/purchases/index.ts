import '../../shell/history-list.css';
import './purchases.css';

export { purchaseScreen } from './purchase-screen';
