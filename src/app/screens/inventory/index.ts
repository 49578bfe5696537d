import './inventory.css';

export { createInventoryScreen } from './inventory-screen';
