import './accounting.css';

export { accountingScreen } from './accounting-screen';
