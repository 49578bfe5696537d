import './inventory.css';

export { inventoryScreen } from './inventory-screen';
