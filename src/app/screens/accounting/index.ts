import './accounting.css';

export { createAccountingScreen } from './accounting-screen';
